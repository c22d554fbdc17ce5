/*
 * Fills a server with one device's traces, has the app delete them, and then searches the server's
 * own data directory for the old device id. The id is read before the deletion, because the app
 * takes a new one afterwards and the old one could no longer be asked for. Each trace must have
 * reached the server before the deletion starts, or its absence at the end would prove nothing.
 */
import { deviceId, openChat, rowTexts, sendPrompt } from "./chat_steps";
import { expect, test } from "./harness";
import { recordValues, rowsMentioning } from "./server_rows";

const menuLabel = "A menu button. Tap it to access the app settings, or visit your previous chats.";

test("Delete my data: after the confirmation the server holds nothing of the device but its anonymised purchase", async ({
  page,
  server,
}) => {
  // Use the app: a chat (a paid request and a stored conversation), a like and a purchase.
  await openChat(page, server.url);
  await sendPrompt(page, "Hello there");
  // Greeting, prompt and answer make three rows, so the answer has at least begun.
  await expect.poll(async () => (await rowTexts(page)).length).toBeGreaterThanOrEqual(3);
  const oldId = await deviceId(page);
  await page.goto(`${server.url}/shop-view`);
  await page.getByRole("button", { name: "Confirm and add credits" }).click();
  await page.getByTestId("test-store-sheet").getByRole("button", { name: "Buy" }).click();
  await expect(page.getByRole("status")).toHaveText(/credits added to your account/);

  await page.goto(server.url);
  await expect(page.getByLabel(/^Character's name: /).first()).toBeVisible();
  const heart = page.getByRole("button", { name: "Like", exact: true }).first();
  await heart.tap();
  await expect(heart).toHaveAttribute("aria-pressed", "true");
  // The pressed heart shows only the app's own view. This waits until the like is stored under the
  // old id, so that there is a row to delete.
  await expect
    .poll(() => rowsMentioning(server.dataDir, oldId).some((row) => row.includes(`settings/${oldId}/likes/`)))
    .toBe(true);
  await page.getByLabel(menuLabel).tap();
  await page.getByRole("menuitem", { name: "Settings" }).tap();
  const settings = page.getByRole("dialog", { name: "Settings" });
  // Turned to landscape for one picture only, then set back to portrait before the next tap.
  await page.setViewportSize({ width: 690, height: 360 });
  await page.screenshot({ path: ".screenshots/delete_my_data_settings_landscape.png" });
  await page.setViewportSize({ width: 360, height: 690 });
  await settings.getByRole("button", { name: "Delete my data" }).tap();
  const confirm = page.getByRole("dialog", { name: "Confirm" });
  await expect(confirm).toContainText("Delete everything Kelvora keeps about you");
  await page.screenshot({ path: ".screenshots/delete_my_data_confirm.png" });
  await confirm.getByRole("button", { name: "Yes" }).tap();

  // The app starts afresh as a new device: the terms are asked again and the history is empty.
  await expect(page.getByRole("button", { name: "Accept and continue" })).toBeVisible();
  const newId = await deviceId(page);
  expect(newId).not.toBe(oldId);
  const stored = await page.evaluate(async () => {
    const h = window.__kelvora;
    if (!h) throw new Error("no inspection handle");
    const history = h.scope.read(h.providers.history);
    // Loads the conversations before counting them; without it, zero could just mean that they had
    // not been read yet.
    await history.getConversations();
    return history.state.conversations.length;
  });
  expect(stored).toBe(0);

  expect(rowsMentioning(server.dataDir, oldId)).toEqual([]);
  // Keeps the values that have an order id, so other kinds of value in the same collection do not
  // enter the comparison.
  const purchases = recordValues(server.dataDir, "purchases").filter((p) => "order_id" in p);
  // The list must hold exactly one purchase: the product stays on record while the device id is
  // blanked, and the purchase token must be absent altogether.
  expect(purchases).toEqual([expect.objectContaining({ product_id: "mirelo_3k", device_id: "" })]);
  expect(purchases[0]).not.toHaveProperty("purchase_token");
});

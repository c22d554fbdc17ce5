/*
 * Walks a user with too few credits through the real app and server, once for a chat prompt and
 * once for an illustration. Each journey opens the chat first, since the device id is read from
 * the page, then writes a balance into the server's data directory and restarts the app to show
 * it. The shortfall expected in the popup comes from the server's own refusal, so no price is
 * fixed here.
 */
import type { Page } from "@playwright/test";
import {
  chatShown,
  deviceId,
  functionOutcome,
  labels,
  openChat,
  rowTexts,
  sendPrompt,
  shownCredits,
} from "./chat_steps";
import { expect, test } from "./harness";
import { readCredits, setCredits } from "./server_credits";

const shot = (page: Page, name: string) => page.screenshot({ path: `.screenshots/funds-${name}.png` });

/** Reopens the app on the same device and goes back to the chat with the first character. */
async function restartIntoChat(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole("button", { name: /^Start chatting button/ }).click();
  await chatShown(page);
}

test("out of credits: the prompt comes back, the popup tells what is missing, and an ad raises the credits", async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  await openChat(page, server.url);
  const device = await deviceId(page);
  setCredits(server.dataDir, device, 5);
  await restartIntoChat(page);
  await expect(page.locator(".chat-credits-tab")).toHaveText("5 credits");
  const [hello] = await rowTexts(page);

  const prompt = "Please write me a very long story about a dragon";
  // The wait is set up before the prompt is sent; set up afterwards, it could miss a quick answer
  // and hang.
  const refused = page.waitForResponse((r) => r.url().endsWith("/api/functions/getCompletion"));
  await sendPrompt(page, prompt);
  const answer = await functionOutcome<{ response: number; missing: number }>(await refused);
  expect(answer.response).not.toBe(200);
  expect(answer.missing).toBeGreaterThan(0);

  const popup = page.getByRole("dialog");
  await expect(popup).toBeVisible();
  await expect(popup.locator(".funds-missing-text")).toHaveText(
    `Missing ${answer.missing} credits\nto continue chatting.`,
  );
  await expect(popup.getByRole("button", { name: /Add more\s+AI credits/ })).toBeVisible();
  await expect(popup.getByRole("button", { name: /Watch an ad\s*3000\s*credits/ })).toBeVisible();
  // The refused prompt is back in the composer and out of the chat.
  await expect(page.getByPlaceholder("Write something...")).toHaveValue(prompt);
  // The greeting read before sending must be the only row left, so neither the prompt nor a
  // half-made reply may stay.
  expect(await rowTexts(page)).toEqual([hello]);
  await shot(page, "01-popup");

  // A tap outside leaves it open.
  await page.mouse.click(8, 8);
  await expect(popup).toBeVisible();

  // Page and server balances are noted separately, as each must rise by 3000: from 5, for example,
  // to 3005.
  const shownBefore = await shownCredits(page);
  const serverBefore = readCredits(server.dataDir, device) ?? 0;
  await popup.getByRole("button", { name: /Watch an ad/ }).click();
  // Checked by class because `popup` matches any dialog and would find the advertisement too.
  await expect(page.locator(".funds-panel")).toBeHidden();
  const ad = page.getByRole("dialog", { name: "Advertisement" });
  await expect(ad).toBeVisible();
  await shot(page, "02-ad");
  await expect(ad.getByRole("status")).toHaveText("Reward earned", { timeout: 20_000 });
  await ad.getByRole("button", { name: "Close ad" }).click();
  await expect(ad).toBeHidden();

  // The page's number is polled because it may lag, while the server's is read just once, so it
  // must already be raised when the page shows it.
  await expect.poll(() => shownCredits(page)).toBe(shownBefore + 3000);
  expect(readCredits(server.dataDir, device)).toBe(serverBefore + 3000);
  await shot(page, "03-rewarded");

  // With the credits back, the prompt given back goes through.
  await page.getByLabel(labels.send).click();
  // Three rows are the greeting, the prompt and its answer, which puts the prompt at index 1.
  await expect(page.locator(".chat-list .chat-row")).toHaveCount(3);
  expect((await rowTexts(page))[1]).toBe(prompt);
});

test("the funds popup for an illustration, closed with its button, and its shop band", async ({ page, server }) => {
  await openChat(page, server.url);
  setCredits(server.dataDir, await deviceId(page), 0);
  await restartIntoChat(page);

  const refused = page.waitForResponse((r) => r.url().endsWith("/api/functions/visualize"));
  await page.getByLabel(labels.illustrate).click();
  const { missing } = (await (await refused).json()) as { missing: number };
  const popup = page.getByRole("dialog");
  await expect(popup.locator(".funds-missing-text")).toHaveText(`Missing ${missing} credits\nto generate image.`);
  // The placeholder is gone again.
  await expect(page.locator(".chat-image-pending")).toHaveCount(0);
  await shot(page, "04-illustration");

  await popup.getByRole("button", { name: "Close" }).click();
  await expect(popup).toBeHidden();

  // The balance is still 0, so a second tap is refused again; `popup` is looked up anew at each
  // use and finds the reopened dialog.
  await page.getByLabel(labels.illustrate).click();
  await popup.getByRole("button", { name: /Add more/ }).click();
  await expect(page).toHaveURL(/\/shop-view$/);
  await expect(page.locator(".funds-panel")).toBeHidden();
});

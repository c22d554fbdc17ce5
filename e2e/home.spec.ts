import { expectSkeleton, holdCatalogue, openCatalogue, swipe } from "./app_helpers";
import { expect, test } from "./harness";

const productNameLabel = "The app's name, Kelvora AI";
const shopLabel = "A button to access the Shop, where you can buy credits and find your device ID";
const menuLabel = "A menu button. Tap it to access the app settings, or visit your previous chats.";

test("first start: placeholders, then the welcome popup after a second that only its button closes", async ({
  page,
  context,
  server,
}) => {
  const release = await holdCatalogue(page);
  const started = Date.now();
  await page.goto(server.url);

  // The top bar, by its accessibility labels.
  await expect(page.getByLabel(productNameLabel)).toHaveText("Kelvora");
  await expect(page.getByLabel(shopLabel)).toContainText("Shop");
  await expect(page.getByLabel(menuLabel)).toBeVisible();
  await expect(page.getByRole("tab", { name: "Characters" })).toHaveAttribute("aria-selected", "true");

  // While the catalogue is on its way: 100 shimmering placeholders, no start-chatting bar.
  await expectSkeleton(page);
  await expect(page.getByLabel(/^Start chatting button/)).toHaveCount(0);
  await page.screenshot({ path: ".screenshots/home_loading.png" });

  const welcome = page.getByRole("dialog", { name: "Kelvora" });
  await expect(welcome).toBeVisible({ timeout: 5000 });
  const openedAfter = Date.now() - started;
  expect(openedAfter).toBeGreaterThanOrEqual(1000);
  expect(openedAfter).toBeLessThan(6000);
  await expect(welcome).toContainText("A word from the team");
  await expect(welcome).toContainText("is world's first and best unfiltered AI !");
  await page.waitForTimeout(600);
  await page.screenshot({ path: ".screenshots/home_welcome.png" });

  // Neither a tap outside nor Escape closes it.
  await page.touchscreen.tap(20, 660);
  await page.keyboard.press("Escape");
  await page.waitForTimeout(300);
  await expect(welcome).toBeVisible();

  // "Read terms" opens the terms page outside the app and leaves the popup open.
  const termsPage = context.waitForEvent("page");
  await welcome.getByRole("button", { name: "Read terms" }).tap();
  const opened = await termsPage;
  // A fresh install opens the server's own terms page, in the interface language.
  expect(opened.url()).toBe(`${server.url}/legal/terms?lang=en`);
  await expect(opened.getByRole("heading", { level: 1, name: "Terms of service" })).toBeVisible();
  await opened.getByRole("link", { name: "Privacy policy" }).click();
  await expect(opened.getByRole("heading", { level: 1, name: "Privacy policy" })).toBeVisible();
  // Back to the app: a page left in the background gets few frames, which slows every later step.
  await opened.close();
  await page.bringToFront();
  await expect(welcome).toBeVisible();

  await welcome.getByRole("button", { name: "Accept and continue" }).tap();
  await expect(welcome).toBeHidden();

  // Still loading: the shop button does nothing, "Chat" without a character stays on "Characters" and
  // the pages do not swipe.
  await expectSkeleton(page);
  await page.getByLabel(shopLabel).tap();
  await page.getByRole("tab", { name: "Chat" }).tap();
  await swipe(page, 300, 60, 450);
  await page.waitForTimeout(400);
  expect(new URL(page.url()).pathname).toBe("/");
  await expect(page.getByRole("tab", { name: "Characters" })).toHaveAttribute("aria-selected", "true");

  release();
  await expect(page.getByLabel("Loading", { exact: true })).toHaveCount(0);
  await expect(page.getByLabel(/^Character's name: /).first()).toBeVisible();
  await expect(page.getByLabel(/^Start chatting button/)).toBeVisible();
  await page.screenshot({ path: ".screenshots/home_catalogue.png" });

  // Accepting was remembered: after a reload the popup stays away.
  await page.unroute("**/api/query");
  await page.reload();
  await expect(page.getByLabel(/^Character's name: /).first()).toBeVisible();
  await page.waitForTimeout(1800);
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("top bar: the menu opens the settings and the chat history, the shop button the shop", async ({
  page,
  server,
}) => {
  await openCatalogue(page, server.url);

  await page.getByLabel(menuLabel).tap();
  const settingsEntry = page.getByRole("menuitem", { name: "Settings" });
  const historyEntry = page.getByRole("menuitem", { name: "Chat history" });
  await expect(settingsEntry).toBeVisible();
  await expect(historyEntry).toBeVisible();
  await page.screenshot({ path: ".screenshots/home_menu.png" });

  await settingsEntry.tap();
  const settings = page.getByRole("dialog", { name: "Settings" });
  await expect(settings).toBeVisible();
  // A tap outside closes the settings popup.
  await page.mouse.click(20, 670);
  await expect(settings).toBeHidden();

  await page.getByLabel(menuLabel).tap();
  await page.getByRole("menuitem", { name: "Chat history" }).tap();
  const history = page.getByRole("dialog", { name: "Chat history" });
  await expect(history).toBeVisible();
  await page.waitForTimeout(600);
  const box = await history.boundingBox();
  // 65 % of the screen's height.
  expect(Math.round(box?.height ?? 0)).toBeGreaterThanOrEqual(Math.floor(690 * 0.65) - 2);
  expect(Math.round(box?.height ?? 0)).toBeLessThanOrEqual(Math.ceil(690 * 0.65) + 2);
  await page.screenshot({ path: ".screenshots/home_history_sheet.png" });
  await page.keyboard.press("Escape");
  await expect(history).toBeHidden();

  // The shop is pushed over the home screen, which keeps its state: back on the chat tab after it.
  await page.getByRole("tab", { name: "Chat" }).tap();
  await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
  await page.getByLabel(shopLabel).tap();
  await expect(page).toHaveURL(/\/shop-view$/);
  await expect(page.getByRole("button", { name: shopLabel })).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByLabel(shopLabel)).toBeVisible();
});

test("tabs: taps and sideways swipes move between the two pages, which keep their state", async ({ page, server }) => {
  await openCatalogue(page, server.url);
  const charactersTab = page.getByRole("tab", { name: "Characters" });
  const chatTab = page.getByRole("tab", { name: "Chat" });

  // Search mode on the characters page survives a trip to the chat.
  await page.getByLabel("Search button. Search any character by name or description.").tap();
  await expect(page.getByLabel("Abort search")).toBeVisible();

  await chatTab.tap();
  await expect(chatTab).toHaveAttribute("aria-selected", "true");
  await charactersTab.tap();
  await expect(charactersTab).toHaveAttribute("aria-selected", "true");
  await expect(page.getByLabel("Abort search")).toBeVisible();
  await page.getByLabel("Abort search").tap();

  await swipe(page, 300, 60, 450);
  await expect(chatTab).toHaveAttribute("aria-selected", "true");
  await page.waitForTimeout(500);
  await page.screenshot({ path: ".screenshots/home_swiped_to_chat.png" });
  await swipe(page, 60, 300, 450);
  await expect(charactersTab).toHaveAttribute("aria-selected", "true");
  // A swipe never taps the card it started on: the selection stays on the first card.
  await expect(page.locator(".character-card[data-selected]")).toHaveCount(1);
  await expect(page.locator(".character-card").first()).toHaveAttribute("data-selected", "true");
});

// One walk through every screen and popup of the app, as a user reaches them, stopping at each
// so a caller can look: screenshots, touch-target sizes, clipped texts.
import type { Locator, Page } from "@playwright/test";
import { answerComplete, labels, sendPrompt } from "./chat_steps";
import { expect } from "./harness";
import { menuLabel } from "./history_steps";
import { makePng } from "./png";
import { openSheet, pickLabel, sheet } from "./wizard_steps";

const shopLabel = "A button to access the Shop, where you can buy credits and find your device ID";

/** The widest name the wizard takes (20 characters), so clipping shows wherever a name is drawn. */
export const longName = "WWWWWWWWWWWWWWWWWWWW";
/** Text written right to left, to see that it starts at the right. */
const rightToLeft = "مرحبا، كيف حالك اليوم؟";

/** Called at every stop of the tour with the stop's name and the part of the page it is about. */
export type TourStop = (name: string, area: Locator) => Promise<void>;

/**
 * Waits for every running entrance animation to end: a half-faded or half-slid screen is neither
 * what the user looks at nor where its controls end up.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}

async function menuEntry(page: Page, name: RegExp): Promise<void> {
  await page.getByLabel(menuLabel).click();
  await page.getByRole("menuitem", { name }).click();
}

async function closeWithEscape(page: Page, popup: Locator): Promise<void> {
  await page.keyboard.press("Escape");
  await expect(popup).toBeHidden();
}

/**
 * Walks a fresh device (terms not yet accepted) through every screen and popup, calling `stop`
 * at each once it has settled. English texts; the page's viewport decides the layout.
 */
export async function tourScreens(page: Page, url: string, stop: TourStop): Promise<void> {
  const at = async (name: string, area: Locator) => {
    await animationsSettled(page);
    await stop(name, area);
  };
  const body = page.locator("body");

  await page.goto(url);
  const welcome = page.getByRole("dialog");
  await expect(welcome.getByRole("button", { name: "Accept and continue" })).toBeVisible();
  await at("welcome", welcome);
  await welcome.getByRole("button", { name: "Accept and continue" }).click();
  await expect(welcome).toBeHidden();

  await expect(page.locator(".character-card-title").first()).toBeVisible();
  await at("characters", body);

  await page.locator(".character-card").first().getByRole("button", { name: "Export card" }).click();
  const exporting = page.getByRole("dialog", { name: "Export card" });
  await expect(exporting).toBeVisible();
  await at("card-export", exporting);
  await closeWithEscape(page, exporting);

  await page.getByLabel("Search button. Search any character by name or description.").click();
  await page.locator(".characters-view .search-bar3-field").fill("a");
  await at("characters-search", body);
  await page.getByLabel("Abort search").click();

  await page.getByLabel(menuLabel).click();
  await expect(page.getByRole("menuitem").first()).toBeVisible();
  await at("menu", page.getByRole("menu"));
  await page.keyboard.press("Escape");

  await menuEntry(page, /settings/i);
  const settings = page.getByRole("dialog");
  await expect(settings.getByRole("checkbox").first()).toBeVisible();
  await at("settings", settings);
  await settings.getByRole("checkbox").nth(2).click();
  const confirm = page.getByRole("dialog", { name: "Confirm" });
  await expect(confirm).toBeVisible();
  await at("confirmation", confirm);
  await closeWithEscape(page, confirm);
  await closeWithEscape(page, page.getByRole("dialog"));

  // The creation sheet, empty, then each of the wizard's six steps with a long name and texts.
  let creation = await openSheet(page);
  await at("creation-sheet", creation);
  await creation.getByRole("button", { name: "Create" }).click();
  const chooser = page.waitForEvent("filechooser");
  await creation.getByRole("button", { name: pickLabel }).click();
  await (await chooser).setFiles({
    name: "tour.png",
    mimeType: "image/png",
    buffer: makePng(96, 96, [30, 40, 160], [250, 200, 60]),
  });
  await expect(creation.locator(".create-picture-frame img.network-image-picture")).toHaveAttribute(
    "src",
    /^(data|blob):/,
  );
  await at("wizard-1-picture", creation);
  const next = creation.getByRole("button", { name: "Next" });
  await next.click();
  await creation.getByLabel("Name").fill(longName);
  await at("wizard-2-name", creation);
  await next.click();
  await creation.getByLabel("Description").fill(`${rightToLeft} Keeps the lighthouse lit through every storm.`);
  await at("wizard-3-description", creation);
  await next.click();
  await creation.getByLabel("First message").fill("Welcome to the lighthouse, traveller. Mind the stairs.");
  await at("wizard-4-first-message", creation);
  await next.click();
  await creation.getByLabel("Instructions").fill("You keep a lighthouse and talk about the sea.");
  await at("wizard-5-instructions", creation);
  await next.click();
  await expect(creation.getByText("One last touch")).toBeVisible();
  await at("wizard-6-last-touch", creation);
  await creation.getByRole("button", { name: "Save" }).click();
  await expect(sheet(page)).toHaveCount(0);

  // The chat with the new character: an exchange, a right-to-left prompt, an illustration, a photo.
  await expect(page.getByLabel(labels.send)).toBeVisible();
  await sendPrompt(page, "Tell me about the sea at night, with all its colours and sounds.");
  await answerComplete(page);
  await sendPrompt(page, rightToLeft);
  await answerComplete(page);
  await page.getByLabel(labels.illustrate).click();
  await expect(page.locator(".chat-image")).toHaveCount(1, { timeout: 30_000 });
  await page.getByLabel(labels.photo).click();
  await expect(page.getByRole("menuitem")).toHaveCount(2);
  await at("photo-menu", page.getByRole("menu"));
  const photoChooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem").nth(1).click();
  await (await photoChooser).setFiles({
    name: "sunset.png",
    mimeType: "image/png",
    buffer: makePng(64, 40, [214, 84, 56], [40, 120, 220]),
  });
  await expect(page.locator(".chat-image")).toHaveCount(2, { timeout: 30_000 });
  await answerComplete(page);
  await expect(page.getByPlaceholder("Write something...")).toBeEnabled();
  await at("chat", body);
  await page.locator(".chat-list").evaluate((list) => list.scrollTo(0, 0));
  await at("chat-top", body);

  await page.getByLabel(labels.editButton).first().click();
  await expect(page.getByLabel(labels.copyAction)).toBeVisible();
  await at("message-menu", body);
  await page.getByLabel(labels.editButton).first().click();
  await expect(page.getByLabel(labels.copyAction)).toBeHidden();

  await page.locator(".chat-image").first().scrollIntoViewIfNeeded();
  await page.locator(".chat-image").first().click();
  const visualizer = page.getByRole("dialog");
  await expect(visualizer.getByRole("button", { name: "Save image" })).toBeVisible();
  await at("visualizer", visualizer);
  await closeWithEscape(page, visualizer);

  await menuEntry(page, /history/i);
  const history = page.getByRole("dialog", { name: "Chat history" });
  await expect(history.getByRole("heading", { name: "Continue chatting" })).toBeVisible();
  await at("history", history);
  await closeWithEscape(page, history);

  // The own character's details and its editors.
  await page.getByRole("tab", { name: "Characters" }).click();
  creation = await openSheet(page);
  await at("own-characters", creation);
  await creation.getByRole("button", { name: longName }).click();
  await expect(creation.getByRole("heading", { name: longName })).toBeVisible();
  await at("details", creation);
  await creation.getByRole("button", { name: "Edit: Profile picture" }).click();
  const pictureEditor = page.getByRole("dialog", { name: "Profile picture" });
  await expect(pictureEditor).toBeVisible();
  await at("edit-picture", pictureEditor);
  await closeWithEscape(page, pictureEditor);
  await creation.getByRole("button", { name: "Edit: Description" }).click();
  const textEditor = page.getByRole("dialog", { name: "Description" });
  await expect(textEditor).toBeVisible();
  await at("edit-description", textEditor);
  await closeWithEscape(page, textEditor);
  await creation.getByRole("button", { name: "Delete this character" }).click();
  const deleting = page.getByRole("dialog", { name: "Please confirm" });
  await expect(deleting).toBeVisible();
  await at("delete-confirmation", deleting);
  await deleting.getByRole("button", { name: "Cancel" }).click();
  await expect(deleting).toHaveCount(0);
  await closeWithEscape(page, creation);

  await page.getByLabel(shopLabel).click();
  await expect(page).toHaveURL(/\/shop-view$/);
  await expect(page.locator(".shop-offer").first()).toBeVisible();
  await at("shop", body);
  await page.locator(".shop-link").first().click();
  const support = page.getByRole("dialog");
  await expect(support).toBeVisible();
  await at("user-support", support);
}

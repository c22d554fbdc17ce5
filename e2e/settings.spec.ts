/*
 * Drives the settings popup in the running app and checks a change from up to three sides: the
 * control on screen, the state the app holds and the document on the server. openSettings brings a
 * page to the open popup, and the tests then work inside the locator it returns. Changes the
 * server stores are polled for, because the write follows the tap, while options kept for the run
 * are read once the checkbox has visibly changed. Reads of the app's insides go through
 * window.__kelvora, which must be present.
 */
import type { Locator, Page } from "@playwright/test";
import { acceptTermsBeforeLoad } from "./app_helpers";
import { expect, test } from "./harness";

const menuLabel = "A menu button. Tap it to access the app settings, or visit your previous chats.";
/**
 * toHaveText collapses whitespace when given a string, so these line breaks match however the
 * popup lays the question out.
 */
const gpt4Question =
  "Are you sure to activate GPT-4 ?\n-AI will be much more efficient\n-AI will consume 10x more credits";
const sixteenQuestion =
  "Are you sure to activate the 16K context ?\n-AI will have 4x more chat context memory\n-AI will consume 2x more credits";

const shot = (page: Page, name: string) => page.screenshot({ path: `.screenshots/settings-${name}.png` });

/** Opens the app with the terms accepted, waits for the start-up loading, and opens the settings popup. */
async function openSettings(page: Page, url: string): Promise<Locator> {
  await acceptTermsBeforeLoad(page);
  await page.goto(url);
  await expect(page.getByLabel(/^Character's name: /).first()).toBeVisible();
  // The popup is opened only after the chat reports ready. While the handle is missing the
  // comparison gives false, so the wait goes on instead of failing.
  await page.waitForFunction(() => {
    const h = window.__kelvora;
    return h?.scope.read(h.providers.chat).state.isReady === true;
  });
  await page.getByLabel(menuLabel).tap();
  await page.getByRole("menuitem", { name: "Settings" }).tap();
  const settings = page.getByRole("dialog", { name: "Settings" });
  await expect(settings).toBeVisible();
  return settings;
}

/** This device's settings document as the server holds it. */
async function storedSettings(page: Page): Promise<unknown> {
  // Runs in the browser and asks through the app's own back end with "server" as the source. A
  // document that has no name yet raises an error, so that case can't pass for an empty document.
  return page.evaluate(async () => {
    const h = window.__kelvora;
    if (!h) throw new Error("no inspection handle");
    const ref = h.scope.read(h.providers.settings).settingsDoc;
    if (!ref) throw new Error("the settings document is not named yet");
    const snapshot = await h.scope.platform.backend.firestore.getDoc(ref, "server");
    return snapshot.data();
  });
}

/** The settings the running app holds for this run. */
async function runSettings(page: Page) {
  return page.evaluate(() => {
    const h = window.__kelvora;
    if (!h) throw new Error("no inspection handle");
    // Picks plain values out of the state, since what evaluate returns has to be serialised on its
    // way to the test.
    const { useContext, sixteenContext, gptFour, resultSize, locale } = h.scope.read(h.providers.settings).state;
    return { useContext, sixteenContext, gptFour, resultSize, locale };
  });
}

test("the chat-context switch goes both ways without a popup and is stored on the server", async ({ page, server }) => {
  const settings = await openSettings(page, server.url);
  const row = settings.getByRole("checkbox", { name: "Use chat context" });
  await expect(row).toBeChecked();
  await expect(settings.getByRole("checkbox", { name: "Use 16K context" })).not.toBeChecked();
  await expect(settings.getByRole("checkbox", { name: "Use GPT-4" })).not.toBeChecked();
  await expect(settings.getByText("Max answer length: 150")).toBeVisible();
  await shot(page, "01-open");

  const box = await settings.boundingBox();
  // 40 % of the screen's height.
  expect(box?.height ?? 0).toBeGreaterThanOrEqual(690 * 0.4 - 2);
  // 40 % of 690 is 276, so heights from 274 to 316 px pass.
  expect(box?.height ?? 0).toBeLessThanOrEqual(690 * 0.4 + 40);

  // A tap on the label acts like one on the box.
  await settings.getByText("Use chat context").tap();
  await expect(row).not.toBeChecked();
  // The box has already changed here, so the switch did not wait for an answer.
  await expect(page.getByRole("dialog", { name: "Confirm" })).toHaveCount(0);
  // An exact comparison: the document holds these two fields and nothing about 16K or GPT-4.
  await expect.poll(() => storedSettings(page)).toEqual({ use_context: false, result_size: 150 });

  await row.tap();
  await expect(row).toBeChecked();
  await expect.poll(() => storedSettings(page)).toEqual({ use_context: true, result_size: 150 });
});

test("16K and GPT-4 are confirmed before switching on and are never on together", async ({ page, server }) => {
  const settings = await openSettings(page, server.url);
  const sixteen = settings.getByRole("checkbox", { name: "Use 16K context" });
  const gpt4 = settings.getByRole("checkbox", { name: "Use GPT-4" });
  const confirmPopup = page.getByRole("dialog", { name: "Confirm" });

  // "Cancel" changes nothing.
  await sixteen.tap();
  await expect(confirmPopup).toBeVisible();
  await expect(confirmPopup.getByText(/Are you sure to activate the 16K context/)).toHaveText(sixteenQuestion);
  await shot(page, "02-confirm-16k");
  await confirmPopup.getByRole("button", { name: "Cancel" }).tap();
  await expect(confirmPopup).toBeHidden();
  await expect(sixteen).not.toBeChecked();

  // A tap outside the confirmation closes it without confirming and leaves the settings open.
  await sixteen.tap();
  await expect(confirmPopup).toBeVisible();
  // The click goes to a point near the window's corner, not to an element, so whatever lies on top
  // there receives it.
  await page.mouse.click(12, 12);
  await expect(confirmPopup).toBeHidden();
  await expect(settings).toBeVisible();
  await expect(sixteen).not.toBeChecked();

  await sixteen.tap();
  await confirmPopup.getByRole("button", { name: "Yes" }).tap();
  await expect(sixteen).toBeChecked();
  expect(await runSettings(page)).toMatchObject({ sixteenContext: true, gptFour: false });

  // Switching GPT-4 on switches 16K off.
  await gpt4.tap();
  // The pattern finds the question by its opening words; the comparison then covers its whole
  // text.
  await expect(confirmPopup.getByText(/Are you sure to activate GPT-4/)).toHaveText(gpt4Question);
  await confirmPopup.getByRole("button", { name: "Yes" }).tap();
  await expect(gpt4).toBeChecked();
  // No separate tap or question turns 16K off; confirming GPT-4 did it.
  await expect(sixteen).not.toBeChecked();
  await shot(page, "03-gpt4-on");

  // And the other way round.
  await sixteen.tap();
  await confirmPopup.getByRole("button", { name: "Yes" }).tap();
  await expect(sixteen).toBeChecked();
  await expect(gpt4).not.toBeChecked();

  // Switching off needs no popup and leaves the other option as it was.
  await sixteen.tap();
  await expect(sixteen).not.toBeChecked();
  await expect(confirmPopup).toHaveCount(0);
  expect(await runSettings(page)).toMatchObject({ sixteenContext: false, gptFour: false });

  // Neither is stored on the server.
  expect(await storedSettings(page)).toEqual({ use_context: true, result_size: 150 });
});

test("the answer-length slider moves in steps of 50 from 50 to 3000 and stores the length", async ({
  page,
  server,
}) => {
  const settings = await openSettings(page, server.url);
  const thumb = settings.getByRole("slider", { name: "Max answer length" });
  await expect(thumb).toHaveAttribute("aria-valuenow", "150");

  await thumb.focus();
  await page.keyboard.press("ArrowRight");
  await expect(settings.getByText("Max answer length: 200")).toBeVisible();
  await page.keyboard.press("Home");
  await expect(settings.getByText("Max answer length: 50")).toBeVisible();
  // 50 is the lower end, so a further step down must leave it there instead of reaching 0.
  await page.keyboard.press("ArrowLeft");
  await expect(settings.getByText("Max answer length: 50")).toBeVisible();

  // Dragging past the end of the track stops at 3000; the label follows while dragging.
  const track = await settings.locator(".settings-slider").boundingBox();
  // The key presses left the thumb at 50, so this box marks the low end, and the drag starts from
  // its centre.
  const start = await thumb.boundingBox();
  if (!track || !start) throw new Error("the slider is not laid out");
  const y = start.y + start.height / 2;
  await page.mouse.move(start.x + start.width / 2, y);
  await page.mouse.down();
  // The way is covered in six mouse moves, and the button stays down for the checks that follow.
  await page.mouse.move(track.x + track.width / 2, y, { steps: 6 });
  const middle = Number(await thumb.getAttribute("aria-valuenow"));
  expect(middle % 50).toBe(0);
  // Halfway between 50 and 3000 is 1525, which is no step itself, so 1500 or 1550 would be
  // nearest. The wide bounds leave room for how the track and the thumb are measured.
  expect(middle).toBeGreaterThan(1000);
  expect(middle).toBeLessThan(2200);
  await expect(settings.getByText(`Max answer length: ${middle}`)).toBeVisible();
  await page.mouse.move(track.x + track.width + 60, y, { steps: 6 });
  await page.mouse.up();
  await expect(settings.getByText("Max answer length: 3000")).toBeVisible();
  await shot(page, "04-slider-max");
  // use_context is stored along with the length although this test never touched its switch.
  await expect.poll(() => storedSettings(page)).toEqual({ use_context: true, result_size: 3000 });

  // The stored length survives a restart.
  await page.reload();
  // openSettings loads the page once more, so the length shown can't come from the state of the
  // earlier run.
  const again = await openSettings(page, server.url);
  await expect(again.getByText("Max answer length: 3000")).toBeVisible();
});

test("choosing the French flag shows the whole app in French at once", async ({ page, server }) => {
  const settings = await openSettings(page, server.url);
  const selector = settings.getByRole("button", { name: "Interface language" });
  await expect(selector).toHaveText(/🇺🇸/);
  await selector.tap();
  const entries = page.getByRole("menuitemradio");
  // Given a list, toHaveText checks the number of entries and their order as well as their texts.
  await expect(entries).toHaveText(["🇺🇸", "🇫🇷", "🇪🇸", "🇮🇹", "🇯🇵"]);
  await expect(page.getByRole("menuitemradio", { name: "🇺🇸" })).toHaveAttribute("aria-checked", "true");
  await shot(page, "05-languages");

  await page.getByRole("menuitemradio", { name: "🇫🇷" }).tap();
  // The earlier locator looks for a dialog named "Settings" each time it is used, so the
  // translated popup needs a new one.
  const french = page.getByRole("dialog", { name: "Paramètres" });
  await expect(french).toBeVisible();
  await expect(french.getByRole("checkbox", { name: "Utiliser le contexte de la discussion" })).toBeVisible();
  await expect(french.getByText(/^Longueur maximale des réponses: 150$/)).toBeVisible();
  await expect(french.getByRole("button", { name: "Interface language" })).toHaveText(/🇫🇷/);
  await shot(page, "06-french");

  // The confirmation follows the language too, apart from its fixed title.
  await french.getByRole("checkbox", { name: "Utiliser GPT-4" }).tap();
  const confirmPopup = page.getByRole("dialog", { name: "Confirm" });
  await expect(confirmPopup.getByRole("button", { name: "Oui" })).toBeVisible();
  await confirmPopup.getByRole("button", { name: "Annuler" }).tap();

  // The home screen behind the popup switched as well, without a reload.
  await page.keyboard.press("Escape");
  await expect(french).toBeHidden();
  await expect(page.getByText("Boutique", { exact: true })).toBeVisible();
  await expect(page.getByRole("tab", { name: "Personnages" })).toBeVisible();
  expect(await runSettings(page)).toMatchObject({ locale: "fr" });
  expect(await page.evaluate(() => performance.getEntriesByType("navigation").length)).toBe(1);
});

/*
 * Drives the menu and the settings popup by keyboard alone, then checks that reduced motion leaves
 * no animation running. The first test walks the focus with real key presses and reads the page's
 * active element after them, so it depends on where the previous step left the focus. The second
 * samples the running animations on three screens in turn, each time after the new screen has
 * appeared.
 */
import type { Page } from "@playwright/test";
import { openCatalogue } from "./app_helpers";
import { expect, test } from "./harness";

const menuLabel = "A menu button. Tap it to access the app settings, or visit your previous chats.";

/** Presses Tab until the element named by `label` has the focus (if it has not already); fails after `limit` presses. */
async function tabTo(page: Page, label: string, limit = 60): Promise<void> {
  // An element without a label gives null, which matches no label, so tabbing goes on past it.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
  for (let i = 0; i < limit && (await focused()) !== label; i++) await page.keyboard.press("Tab");
  // The loop tests before each press, so this last look is what makes the final press count.
  if ((await focused()) === label) return;
  throw new Error(`Tab never reached "${label}"`);
}

/** Whether the focus is inside the one open dialog. */
function focusInDialog(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // A focused dialog element counts as inside too, since contains() is true for the node itself;
    // with no dialog the result is false.
    const dialogs = [...document.querySelectorAll('[role="dialog"]')];
    return dialogs.some((d) => d.contains(document.activeElement));
  });
}

test("the menu and the settings popup work by keyboard, keep the focus inside and give it back", async ({
  page,
  server,
}) => {
  await openCatalogue(page, server.url);

  for (const entry of ["Settings"]) {
    await tabTo(page, menuLabel);
    await page.keyboard.press("Enter");
    const item = page.getByRole("menuitem", { name: entry });
    await expect(item).toBeVisible();
    // The menu opens with its first entry focused.
    await expect(item).toBeFocused();
    await page.keyboard.press("Enter");

    const dialog = page.getByRole("dialog", { name: entry });
    await expect(dialog).toBeVisible();
    await expect.poll(() => focusInDialog(page)).toBe(true);
    // Every fifth press goes backwards: 20 forward and 5 back, a net 15 steps, so both directions
    // are tried at different places in the dialog.
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press(i % 5 === 4 ? "Shift+Tab" : "Tab");
      expect(await focusInDialog(page), `focus after ${i + 1} presses`).toBe(true);
    }
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    await expect(page.getByLabel(menuLabel)).toBeFocused();
  }

  // A check box of the settings is switched with the space bar.
  await page.getByLabel(menuLabel).press("Enter");
  // Goes to the menu's first entry, which has the focus on opening, as checked above.
  await page.keyboard.press("Enter");
  const settings = page.getByRole("dialog", { name: "Settings" });
  const context = settings.getByRole("checkbox", { name: "Use chat context" });
  // Read first, so the check holds whichever way the box is set at the start.
  const before = await context.isChecked();
  await context.focus();
  await page.keyboard.press("Space");
  await expect(context).toBeChecked({ checked: !before });
});

test("with reduced motion asked for, nothing keeps moving on the home screen, the welcome popup or the shop", async ({
  page,
  server,
}) => {
  // Set before loading, so the preference already applies when the app first draws.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto(server.url);
  const welcome = page.getByRole("dialog", { name: "Kelvora" });
  await expect(welcome).toBeVisible({ timeout: 10_000 });
  // Lists the class names of what is moving, so a failure shows the culprit; paused and finished
  // animations are left out.
  const running = () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a.playState === "running")
        .map((a) => (a.effect as KeyframeEffect | null)?.target?.className ?? "?"),
    );
  // Polling lets a short animation run out; one that repeats endlessly keeps the list filled until
  // the poll fails.
  await expect.poll(running).toEqual([]);
  await welcome.getByRole("button", { name: "Accept and continue" }).click();
  await expect(page.getByLabel(/^Character's name: /).first()).toBeVisible();
  await expect.poll(running).toEqual([]);
  await page.getByLabel("A button to access the Shop, where you can buy credits and find your device ID").click();
  await expect(page.locator(".shop-offer").first()).toBeVisible();
  await expect.poll(running).toEqual([]);
});

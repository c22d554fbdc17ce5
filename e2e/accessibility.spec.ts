/*
 * Walks the app once per locale, from the welcome popup to the shop, and runs an axe audit at each
 * stop. The stops form one chain in a single page, so each step relies on the screen the previous
 * one left behind. Findings are gathered by stop name and compared only at the end, so one run
 * reports violations from all the stops it reached.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./harness";
import { animationsSettled } from "./screen_tour";

const menuLabel = "A menu button. Tap it to access the app settings, or visit your previous chats.";
const shopLabel = "A button to access the Shop, where you can buy credits and find your device ID";

/** The serious and critical violations on the page once it has settled, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Axe judges contrast from the styles in effect at that moment, so a half-faded popup could give
  // results that differ from its resting state.
  await animationsSettled(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} ${n.html.slice(0, 160)}`).join(" | ")}`);
}

/**
 * The index counts from zero in menu order: here 0 opens the settings and 1 the history, so
 * reordering the menu breaks the walk.
 */
async function menuEntry(page: Page, index: number): Promise<void> {
  await page.getByLabel(menuLabel).click();
  await page.getByRole("menuitem").nth(index).click();
}

async function closeWithEscape(page: Page, popup: Locator): Promise<void> {
  await page.keyboard.press("Escape");
  // Later steps find popups by the dialog role alone, and Playwright rejects an action on a
  // locator matching several elements, so the old popup has to be gone first.
  await expect(popup).toBeHidden();
}

for (const locale of ["en-US", "ja-JP"]) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test("every screen and popup passes the accessibility audit with no serious or critical violation", async ({
      page,
      server,
    }) => {
      const found: Record<string, string[]> = {};
      const audit = async (name: string) => {
        // Names must be unique within the walk, since a repeated one would overwrite the earlier
        // findings.
        found[name] = await seriousViolations(page);
      };

      await page.goto(server.url);
      const welcome = page.getByRole("dialog");
      await expect(welcome).toBeVisible({ timeout: 10_000 });
      await audit("welcome popup");
      await welcome.getByRole("button").last().click();
      await expect(welcome).toBeHidden();

      await expect(page.locator(".character-card-title").first()).toBeVisible();
      await audit("characters screen");

      await page.getByLabel("Search button. Search any character by name or description.").click();
      await audit("characters search");
      await page.getByLabel("Abort search").click();

      await menuEntry(page, 0);
      const settings = page.getByRole("dialog");
      await expect(settings.getByRole("checkbox").first()).toBeVisible();
      await audit("settings popup");
      await settings.getByRole("checkbox").nth(2).click();
      // The settings dialog is still open underneath, so the title tells the two apart, in either
      // locale's language.
      const confirm = page.getByRole("dialog", { name: /^(Confirm|確認)$/ });
      await expect(confirm).toBeVisible();
      await audit("confirmation popup");
      await closeWithEscape(page, confirm);
      await closeWithEscape(page, page.getByRole("dialog"));

      await menuEntry(page, 1);
      const history = page.getByRole("dialog");
      await expect(history).toBeVisible();
      await audit("history sheet");
      await closeWithEscape(page, history);

      await page.locator(".characters-create").click();
      const creation = page.getByRole("dialog");
      await expect(creation).toBeVisible();
      await audit("creation sheet");
      await creation.locator(".create-menu-create").click();
      await audit("creation wizard");
      await closeWithEscape(page, creation);

      await page.locator(".start-chatting").click();
      await expect(page.locator(".chat-view textarea")).toBeVisible();
      await audit("chat screen");

      await page.getByLabel(shopLabel).click();
      await expect(page).toHaveURL(/\/shop-view$/);
      await expect(page.locator(".shop-offer").first()).toBeVisible();
      await audit("shop");
      await page.locator(".shop-link").first().click();
      const support = page.getByRole("dialog");
      await expect(support).toBeVisible();
      await audit("user support popup");

      // The expected value reuses the recorded names with empty lists, so a failure's diff shows
      // which stops had violations and what they were.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
    });
  });
}

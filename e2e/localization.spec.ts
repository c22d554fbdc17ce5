/*
 * Checks that the language at startup follows the browser's locale, and that setting another
 * locale through the app's inspection handle changes both the visible texts and the page's `lang`
 * attribute.
 */
import { expect, test } from "./harness";

// Playwright gives the locale to the browser context, so it is in place before `goto` loads the
// app.
test.use({ locale: "fr-FR" });

test("a French browser starts the app in French and a locale change switches texts without a reload", async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  await expect(page.getByText("Boutique", { exact: true })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "fr");

  await page.evaluate(() => {
    const handle = window.__kelvora;
    if (!handle) throw new Error("inspection handle missing");
    handle.scope.read(handle.providers.settings).setLocale("ja");
  });
  await expect(page.getByText("ショップ", { exact: true })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "ja");
  const navigations = await page.evaluate(() => performance.getEntriesByType("navigation").length);
  expect(navigations).toBe(1);
  await page.screenshot({ path: ".screenshots/locale_ja.png" });
});

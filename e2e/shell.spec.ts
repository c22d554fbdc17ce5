/*
 * Opens the served app once, checks that its name shows and keeps a screenshot.
 */
import { expect, test } from "./harness";

test("the built app opens on a phone screen and shows the product name", async ({ page, server }) => {
  await page.goto(server.url);
  await expect(page.getByText("Kelvora").first()).toBeVisible();
  await page.screenshot({ path: ".screenshots/shell.png" });
});

import { acceptTermsBeforeLoad } from "./app_helpers";
import { expect, forEachPhoneViewport, test } from "./harness";

forEachPhoneViewport((viewport) => {
  test("with the server unreachable at start-up the app says so, retries, and fills once it is back", async ({
    page,
    server,
  }) => {
    await acceptTermsBeforeLoad(page);
    // The app's files come, its API does not: the server is out of reach.
    const down = "**/api/**";
    await page.route(down, (route) => route.abort("connectionrefused"));
    await page.goto(server.url);
    const alert = page.getByRole("alert").filter({ hasText: "Can't reach the server" });
    await expect(alert).toBeVisible({ timeout: 20_000 });
    await expect(alert).toContainText(/Trying again in \d+ s/);
    await page.screenshot({ path: `.screenshots/unreachable-${viewport.name}.png` });
    await alert.getByRole("button", { name: "Retry" }).click();
    await expect(alert).toBeVisible();

    // Back up: the next automatic try loads everything, without a tap.
    await page.unroute(down);
    await expect(page.getByLabel(/^Character's name: /).first()).toBeVisible({ timeout: 30_000 });
    await expect(alert).toHaveCount(0);
    await expect(page.locator(".chat-credits-tab")).toContainText(/credits/);
  });
});

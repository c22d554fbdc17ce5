import type { Locator, Page } from "@playwright/test";
import { acceptTermsBeforeLoad } from "./app_helpers";
import { expect, forEachPhoneViewport, test } from "./harness";
import { menuLabel, openHistory } from "./history_steps";
import { openSheet, sheet } from "./wizard_steps";

const nsfwLabel = "Tap this button to show NSFW characters";

const tab = (page: Page, name: "Characters" | "Chat") => page.getByRole("tab", { name });

/** Presses the platform's Back and waits until `gone` has left the screen. */
async function backCloses(page: Page, gone: Locator): Promise<void> {
  await page.goBack({ waitUntil: "commit" });
  await expect(gone).toHaveCount(0);
}

/** Forward after a Back that closed something: nothing opens again and the app stays where it was. */
async function forwardKeepsClosed(page: Page, closed: Locator): Promise<void> {
  await page.goForward({ waitUntil: "commit" });
  // The app steps back over the closed entry; give it the time of a few frames to show anything.
  await page.waitForTimeout(300);
  await expect(closed).toHaveCount(0);
}

forEachPhoneViewport((viewport) => {
  test("Back closes the top-most popup or sheet, goes from the chat to the characters, then leaves", async ({
    page,
    server,
  }) => {
    // A page before the app, so leaving it by Back can be seen.
    await page.goto(`${server.url}/api/health`);
    await acceptTermsBeforeLoad(page);
    await page.goto(server.url);
    const start = page.getByRole("button", { name: /^Start chatting button/ });
    await expect(start).toBeVisible();

    // The menu, then the settings popup it opens.
    await page.getByLabel(menuLabel).tap();
    const menu = page.getByRole("menu");
    await expect(menu).toBeVisible();
    await backCloses(page, menu);
    await page.getByLabel(menuLabel).tap();
    await page.getByRole("menuitem", { name: "Settings" }).tap();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await expect(settings).toBeVisible();
    await page.screenshot({ path: `.screenshots/back-${viewport.name}-settings.png` });
    await backCloses(page, settings);
    await forwardKeepsClosed(page, settings);

    // The history sheet.
    const history = await openHistory(page);
    await backCloses(page, history);
    await forwardKeepsClosed(page, history);

    // The NSFW confirmation: Back answers it as Cancel.
    await page.getByLabel(nsfwLabel).tap();
    const confirm = page.getByRole("dialog", { name: "Confirm" });
    await expect(confirm).toBeVisible();
    await backCloses(page, confirm);
    await expect(page.getByLabel(nsfwLabel)).toHaveAttribute("aria-pressed", "false");

    // The creation sheet, in the middle of the wizard.
    const creation = await openSheet(page);
    await page.screenshot({ path: `.screenshots/back-${viewport.name}-creation.png` });
    await creation.getByRole("button", { name: "Create" }).click();
    await expect(creation.getByText("Set a profile picture")).toBeVisible();
    await backCloses(page, sheet(page));
    await forwardKeepsClosed(page, sheet(page));

    // A popup closed by a tap outside gives its Back step up: the next Back goes on from there.
    await page.getByLabel(menuLabel).tap();
    await page.getByRole("menuitem", { name: "Settings" }).tap();
    await expect(settings).toBeVisible();
    await page.mouse.click(4, viewport.height - 4);
    await expect(settings).toHaveCount(0);

    // The chat tab: Back goes to the characters, and a popup over the chat closes first.
    await start.click();
    await expect(tab(page, "Chat")).toHaveAttribute("aria-selected", "true");
    await page.getByLabel(menuLabel).tap();
    await page.getByRole("menuitem", { name: "Settings" }).tap();
    await expect(settings).toBeVisible();
    await backCloses(page, settings);
    await expect(tab(page, "Chat")).toHaveAttribute("aria-selected", "true");
    await page.goBack({ waitUntil: "commit" });
    await expect(tab(page, "Characters")).toHaveAttribute("aria-selected", "true");

    // From the characters, Back leaves the app.
    await page.goBack({ waitUntil: "commit" });
    await expect(page).toHaveURL(/\/api\/health$/);
  });
});

/*
 * Follows one wizard run through two reloads. The first comes halfway, and the wizard must reopen
 * at the same step with its earlier texts. The run is then finished and saved, which must empty
 * the kept draft, and the second reload shows the saved character in the list and a new run
 * starting blank. `keptDraft` reads the stored file directly, so the test can wait for writes and
 * removal that the screen does not show.
 */
import type { Page } from "@playwright/test";
import { acceptTermsBeforeLoad } from "./app_helpers";
import { expect, test } from "./harness";
import { openSheet } from "./wizard_steps";

/** The kept run as the device holds it; "" without one. */
function keptDraft(page: Page): Promise<string> {
  // Runs inside the page because this storage belongs to the app's origin, so the app must be open
  // already.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      return await (await (await root.getFileHandle("wizard_draft.json")).getFile()).text();
    } catch {
      // Asking for a file that does not exist throws, which here simply means that no run is kept.
      return "";
    }
  });
}

async function openHome(page: Page): Promise<void> {
  await expect(page.getByRole("button", { name: /^Start chatting button/ })).toBeVisible();
}

test("a character half made in the wizard survives an ordinary reload, and saving it ends the kept run", async ({
  page,
  server,
}) => {
  await acceptTermsBeforeLoad(page);
  await page.goto(server.url);
  await openHome(page);
  let creation = await openSheet(page);
  await creation.getByRole("button", { name: "Create" }).click();
  // These locators are looked up again at each use, so they go on working after the reloads
  // although `creation` is assigned anew.
  const next = creation.getByRole("button", { name: "Next" });
  const previous = creation.getByRole("button", { name: "Previous" });
  await next.click();
  await creation.getByLabel("Name").fill("Rosa");
  await next.click();
  await creation.getByLabel("Description").fill("Keeps the lighthouse lit");
  await next.click();
  await expect(creation.getByText("A 'hello' is important")).toBeVisible();
  // Written as it is typed: the reload may come at any moment.
  await expect.poll(() => keptDraft(page)).toContain("Keeps the lighthouse lit");

  await page.reload();
  await openHome(page);
  creation = await openSheet(page);
  await creation.getByRole("button", { name: "Create" }).click();
  // The run reopens at the fourth step, where it was left, not at the first.
  await expect(creation.getByText("A 'hello' is important")).toBeVisible();
  await page.screenshot({ path: ".screenshots/wizard_draft_reloaded.png" });
  await previous.click();
  await expect(creation.getByLabel("Description")).toHaveValue("Keeps the lighthouse lit");
  await previous.click();
  await expect(creation.getByLabel("Name")).toHaveValue("Rosa");

  // Finished: the run is saved and nothing of it is kept.
  for (let step = 1; step < 3; step++) await next.click();
  // Two steps on from the name, past the description, comes the first message.
  await creation.getByLabel("First message").fill("Welcome to the lighthouse.");
  await next.click();
  await creation.getByLabel("Instructions").fill("You keep a lighthouse and talk about the sea.");
  await next.click();
  await creation.getByRole("button", { name: "Save" }).click();
  await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
  // Polled, as the draft may be removed a moment after the chat tab opens.
  await expect.poll(() => keptDraft(page)).toBe("");

  await page.reload();
  await openHome(page);
  await page.getByRole("tab", { name: "Characters" }).click();
  creation = await openSheet(page);
  await expect(creation.getByText("Rosa")).toBeVisible();
  await creation.getByRole("button", { name: "Create" }).click();
  // A new run begins at the picture step, and the empty name below shows that nothing of Rosa's
  // run came back.
  await expect(creation.getByText("Set a profile picture")).toBeVisible();
  await next.click();
  await expect(creation.getByLabel("Name")).toHaveValue("");
});

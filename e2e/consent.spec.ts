import type { Page } from "@playwright/test";
import { acceptTermsBeforeLoad } from "./app_helpers";
import { signIn, visibleCatalogue } from "./catalogue_api";
import { shownTitles } from "./catalogue_grid";
import { expect, forEachPhoneViewport, test } from "./harness";
import { fillWizard, openSheet, sheet } from "./wizard_steps";

const cards = (page: Page) => page.getByLabel(/^Character's name: /);

/** The titles of the cards the grid shows, all of them. */
const cardTitles = shownTitles;

/** How many cards of the grid carry this title. */
async function cardsTitled(page: Page, title: string): Promise<number> {
  return (await shownTitles(page)).filter((t) => t === title).length;
}

/** Saves the wizard's character and waits until the catalogue's reload from the server has landed. */
async function saveAndWaitForReload(page: Page): Promise<void> {
  const reload = page.waitForResponse(
    (r) => r.url().endsWith("/api/query") && (r.request().postData() ?? "").includes('"characters"'),
  );
  await sheet(page).getByRole("button", { name: "Save" }).click();
  await expect(sheet(page)).toHaveCount(0);
  await reload;
  await page.getByRole("tab", { name: "Characters" }).click();
}

forEachPhoneViewport((viewport) => {
  test("without consent no NSFW or private character reaches the grid, after creating and editing either", async ({
    page,
    server,
  }) => {
    const catalogue = await visibleCatalogue(server.url, await signIn(server.url, "e2e-onlooker"));
    const nsfwTitles = catalogue.filter((c) => c.nsfw).map((c) => c.title);
    expect(nsfwTitles.length).toBeGreaterThan(0);
    await acceptTermsBeforeLoad(page);
    await page.goto(server.url);
    await expect(cards(page).first()).toBeVisible();
    const shownAtStart = await cardTitles(page);
    expect(shownAtStart.filter((t) => nsfwTitles.includes(t))).toEqual([]);

    // A public character: it joins the grid, and the reload that follows keeps the NSFW ones out.
    await fillWizard(page, await openSheet(page), { name: "Lighthouse keeper" });
    await saveAndWaitForReload(page);
    await expect.poll(() => cardsTitled(page, "Lighthouse keeper")).toBe(1);
    expect((await cardTitles(page)).filter((t) => nsfwTitles.includes(t))).toEqual([]);
    await page.screenshot({ path: `.screenshots/consent-${viewport.name}-after-save.png` });

    // An own NSFW character and an own private one stay out of the grid.
    await fillWizard(page, await openSheet(page), { name: "Night owl", nsfw: true });
    await saveAndWaitForReload(page);
    await fillWizard(page, await openSheet(page), { name: "Secret diary", private: true });
    await saveAndWaitForReload(page);
    const titles = await cardTitles(page);
    expect(titles).toContain("Lighthouse keeper");
    expect(titles.filter((t) => [...nsfwTitles, "Night owl", "Secret diary"].includes(t))).toEqual([]);

    // Editing the NSFW one does not put it into the grid; making the public one private takes it out.
    const creation = await openSheet(page);
    await creation.getByRole("button", { name: "Night owl" }).click();
    await creation.getByRole("button", { name: "Edit: Name" }).click();
    const editor = page.getByRole("dialog", { name: "Name" });
    await editor.getByLabel("Name").fill("Night owl two");
    await editor.getByRole("button", { name: "Save" }).click();
    await expect(creation.getByRole("heading", { name: "Night owl two" })).toBeVisible();
    await creation.getByRole("button", { name: "Back to your characters" }).click();
    await creation.getByRole("button", { name: "Lighthouse keeper" }).click();
    await creation.getByRole("checkbox", { name: "Set as private" }).click();
    await expect(creation.getByRole("checkbox", { name: "Set as private" })).toBeChecked();
    await page.keyboard.press("Escape");
    await expect(sheet(page)).toHaveCount(0);
    await expect.poll(() => cardsTitled(page, "Lighthouse keeper")).toBe(0);
    const after = await cardTitles(page);
    expect(after.filter((t) => [...nsfwTitles, "Night owl two", "Secret diary"].includes(t))).toEqual([]);
    expect(after.length).toBe(shownAtStart.length);
  });
});

/*
 * Plays an app update from start to finish against a private copy of the test build. The journey
 * first leaves work open in the chat, the composer, the wizard and the search, then overwrites the
 * copy with build "B" while the server keeps serving it. A service worker update check brings up
 * the offer, and after the reload each piece of work is looked up again. The page has to be under
 * the worker's control before the deploy, since the offer depends on a new worker replacing a
 * running one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { shownTitles } from "./catalogue_grid";
import { openChat, rowTexts, sendPrompt } from "./chat_steps";
import { expect, startServer, test } from "./harness";
import { makePng } from "./png";
import { controlledByServiceWorker } from "./service_worker_steps";
import { testBuildDir } from "./test_build";
import { fillWizard, openSheet } from "./wizard_steps";

// The shared config blocks service workers, and without one there would be no update to offer.
test.use({ serviceWorkers: "allow" });

/** A copy of the test build that the journey can turn into a newer one in place. */
function deployedCopy(): string {
  // Each call gets its own directory, so changing the build leaves `testBuildDir` as it is for
  // journeys running in parallel.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-deploy-"));
  fs.cpSync(testBuildDir, dir, { recursive: true });
  return dir;
}

/**
 * Deploys build "B" over the copy: a page that says which build it is, its id, and a service
 * worker whose precache list names the new page, as a new build's worker does.
 */
function deployBuildB(dir: string): void {
  const file = (name: string) => path.join(dir, name);
  for (const name of ["index.html", "sw.js", "version.json"]) {
    // The compressed copies still hold the old content, and a server that prefers them would go on
    // sending it. `force` lets a copy that does not exist pass.
    for (const copy of [`${name}.br`, `${name}.gz`]) fs.rmSync(file(copy), { force: true });
  }
  const page = fs.readFileSync(file("index.html"), "utf8");
  fs.writeFileSync(file("index.html"), page.replace("<head>", '<head><meta name="kelvora-build" content="B">'));
  const worker = fs.readFileSync(file("sw.js"), "utf8");
  // Only the page's revision changes. That is enough for the browser, which compares worker
  // scripts byte by byte, to see a new worker, and for the new worker to fetch the page again.
  const next = worker.replace(/(url:"index\.html",revision:")[^"]*"/, '$1build-b"');
  // `replace` returns its input when nothing matches, so a changed precache format fails here and
  // not later as an offer that never appears.
  expect(next).not.toBe(worker);
  fs.writeFileSync(file("sw.js"), next);
  fs.writeFileSync(file("version.json"), JSON.stringify({ build: "B" }));
}

test("a new build is offered, and its reload keeps the open chat, the draft in the composer, the wizard's run and the search", async ({
  page,
}) => {
  const dir = deployedCopy();
  const server = await startServer({ STATIC_DIR: dir });
  try {
    await openChat(page, server.url);
    await controlledByServiceWorker(page);
    await sendPrompt(page, "Before the update");
    // Greeting, prompt and answer: the reload should not cut into a reply that is still arriving.
    await expect.poll(() => rowTexts(page)).toHaveLength(3);
    // A character made up to its last step, with a picked picture and its choices, its sheet put away for now.
    await page.getByRole("tab", { name: "Characters" }).click();
    let creation = await openSheet(page);
    const picture = {
      name: "dunes.png",
      mimeType: "image/png",
      buffer: makePng(64, 64, [200, 150, 60], [40, 90, 160]),
    };
    await fillWizard(page, creation, { name: "Rosa of the Dunes", private: true, nsfw: true, picture });
    await creation.getByRole("combobox", { name: "Pick a category" }).selectOption({ label: "💖 Celebrities" });
    const smallPicture = creation.locator(".create-label-row img.network-image-picture");
    // The small picture is read one step back, and the wizard then returns to its last step, where
    // the reload should find it.
    await creation.getByRole("button", { name: "Previous" }).click();
    const pickedSrc = await smallPicture.getAttribute("src");
    // A data URL holds the picture itself, so the same string can be expected after the reload; a
    // blob URL would end with the page that made it.
    expect(pickedSrc).toMatch(/^data:image\//);
    await creation.getByRole("button", { name: "Next" }).click();
    await page.keyboard.press("Escape");
    await expect(creation).toBeHidden();
    // A search under way on the characters screen.
    await page.getByLabel("Search button. Search any character by name or description.").click();
    const search = page.getByPlaceholder("Search for any character");
    await search.fill("chef");
    await expect.poll(() => shownTitles(page)).toEqual(["Chef Marco"]);
    await page.getByRole("tab", { name: "Chat" }).click();
    const composer = page.getByPlaceholder("Write something...");
    await composer.fill("Half a thought, not sent yet");

    deployBuildB(dir);
    // What the app's periodic check does, done now.
    await page.evaluate(async () => {
      // Makes the browser fetch the worker script again and compare it with the running one.
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const offer = page.getByText("A new version of Kelvora is available");
    await expect(offer).toBeVisible({ timeout: 30_000 });
    await page.screenshot({ path: ".screenshots/update_offer.png" });
    await page.getByRole("button", { name: "Reload" }).click();

    // Only build B's page has this tag, so its presence proves that the reload did not bring back
    // the old cached page.
    await expect(page.locator('meta[name="kelvora-build"]')).toHaveAttribute("content", "B", { timeout: 30_000 });
    await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
    // Locators look their element up anew at each use, so those made before the reload still work
    // on the new page.
    await expect(composer).toHaveValue("Half a thought, not sent yet");
    expect((await rowTexts(page))[1]).toBe("Before the update");
    await page.screenshot({ path: ".screenshots/update_reloaded.png" });

    await page.getByRole("tab", { name: "Characters" }).click();
    await expect(search).toHaveValue("chef");
    // The restored search shows its text without taking the focus.
    await expect(search).not.toBeFocused();
    await expect.poll(() => shownTitles(page)).toEqual(["Chef Marco"]);
    creation = await openSheet(page);
    await creation.getByRole("button", { name: "Create" }).click();
    await expect(creation.getByText("One last touch")).toBeVisible();
    await expect(creation.getByRole("checkbox", { name: "Set as private" })).toBeChecked();
    await expect(creation.getByRole("checkbox", { name: "NSFW character" })).toBeChecked();
    // The option was picked by its label; the field's value is the category's id.
    await expect(creation.getByRole("combobox", { name: "Pick a category" })).toHaveValue("celebrities");
    await page.screenshot({ path: ".screenshots/update_wizard_kept.png" });
    // Four steps back from the sixth lead to the second, which holds the name and shows the small
    // picture.
    for (let step = 0; step < 4; step++) await creation.getByRole("button", { name: "Previous" }).click();
    await expect(creation.getByLabel("Name")).toHaveValue("Rosa of the Dunes");
    await expect(smallPicture).toHaveAttribute("src", pickedSrc ?? "");
  } finally {
    // The server stops first, so that it no longer uses the directories being removed.
    await server.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

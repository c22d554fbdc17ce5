/*
 * Drives the whole life of a custom character through the browser: the wizard, a refused and a
 * repeated save, the chat it opens in, edits, privacy, a reload and deletion. One long test
 * carries the state, so each part relies on the character and the screen that the part before it
 * left. What the app shows is checked against two other readings: the documents the device owns,
 * and the public catalogue, which a second device queries over plain HTTP.
 */
import type { Page } from "@playwright/test";
import { acceptTermsBeforeLoad, ownDocuments } from "./app_helpers";
import { deviceId, rowTexts } from "./chat_steps";
import { expect, test } from "./harness";
import { makePng } from "./png";
import { openSheet, pickLabel, sheet, typeInto } from "./wizard_steps";

/**
 * The pictures are for people to look at. Nothing is compared with them, so a changed look alone
 * does not fail the test, and the numbers in the names keep them in the order of the run.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `.screenshots/create-${name}.png` });

/**
 * The terms have to be dealt with ahead of goto, because the first load would otherwise ask for
 * them. Waiting for a start button hands callers a catalogue that is already drawn.
 */
async function openHome(page: Page, url: string): Promise<void> {
  await acceptTermsBeforeLoad(page);
  await page.goto(url);
  await expect(page.getByRole("button", { name: /^Start chatting button/ })).toBeVisible();
}

/** A session of another device, to see the catalogue as everyone else sees it. */
async function otherDeviceToken(baseUrl: string): Promise<string> {
  // The request comes from the test process and not from the page, so it shares no storage with
  // the app under test. Its own device id is what makes the later readings those of a non-owner.
  const res = await fetch(`${baseUrl}/api/auth/anonymous`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ device_id: "device-e2e-onlooker" }),
  });
  // Stops here on a refused sign-in, which would otherwise surface later as a puzzling failure of
  // the query.
  expect(res.ok).toBe(true);
  return ((await res.json()) as { token: string }).token;
}

/** The public catalogue's character ids, as another device reads them from the server. */
async function publicIds(baseUrl: string, token: string): Promise<string[]> {
  // The query itself asks for visible equal to true, so a character leaves this list once its
  // stored flag is false.
  const res = await fetch(`${baseUrl}/api/query`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ collection: "characters", where: [{ field: "visible", op: "==", value: true }] }),
  });
  expect(res.ok).toBe(true);
  return ((await res.json()) as { docs: { id: string }[] }).docs.map((d) => d.id);
}

const greeting = "Hello, stargazer! Which constellation shall we find tonight?";

test("a character is created with a picture in six steps, opens in the chat, and is edited, made private and deleted", async ({
  page,
  server,
}) => {
  await openHome(page, server.url);
  // Reassigned later: the sheet closes after a save and on a reload, and each new opening answers
  // its own locator.
  let creation = await openSheet(page);
  await expect(creation.getByText("You have not created any character")).toBeVisible();
  await shot(page, "01-empty-list");
  // No community invite is configured on a fresh install, so there is no link to a community.
  await expect(creation.getByRole("button", { name: "Join us on Discord" })).toHaveCount(0);

  // Step 0: the picture.
  await creation.getByRole("button", { name: "Create" }).click();
  await expect(creation.locator(".create-header").getByRole("heading", { name: "Custom characters" })).toBeVisible();
  await expect(creation.getByText("Set a profile picture")).toBeVisible();
  await expect(creation.getByText("(NSFW is deleted)")).toBeVisible();
  // Locators are looked up afresh at each use, so these two serve all the steps that show the
  // buttons, however often the wizard redraws them.
  const previous = creation.getByRole("button", { name: "Previous" });
  const next = creation.getByRole("button", { name: "Next" });
  // Nothing lies before the first step, so Previous is off. Next is on with no picture chosen,
  // which means the picture is optional.
  await expect(previous).toBeDisabled();
  await expect(next).toBeEnabled();
  // The wait starts before the click and is not awaited yet. Awaiting it here would hang, and
  // starting it after the click could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await creation.getByRole("button", { name: pickLabel }).click();
  await (await chooser).setFiles({
    name: "stars.png",
    mimeType: "image/png",
    buffer: makePng(64, 64, [30, 40, 160], [250, 200, 60]),
  });
  const bigPicture = creation.locator(".create-picture-frame img.network-image-picture");
  // Picked pictures are downsized and re-encoded before anything else sees them.
  await expect(bigPicture).toHaveAttribute("src", /^data:image\/(webp|jpeg);base64,/);
  await shot(page, "02-picture-step");
  await next.click();

  // Step 1: the name, at least 3 characters, at most 20.
  await expect(creation.getByText("Looking good !")).toBeVisible();
  const name = creation.getByLabel("Name");
  await expect(name).toHaveAttribute("placeholder", "Character name");
  // The small picture beside the label shows that the choice from step 0 was carried over.
  await expect(creation.locator(".create-label-row img.network-image-picture")).toHaveAttribute("src", /^data:image/);
  // Two characters, one short of the minimum.
  await typeInto(name, "Zo");
  await expect(next).toBeDisabled();
  // Typed key by key so that the limit acts as it does for a user: "Zo" and these 20 characters
  // would make 22, and the field keeps the first 20, which drops the last two exclamation marks.
  await name.pressSequentially("e the Star Guide!!!!");
  await expect(name).toHaveValue("Zoe the Star Guide!!");
  await expect(next).toBeEnabled();
  await name.fill("Zoe the Star Guide");
  await shot(page, "03-name-step");
  await next.click();

  // Step 2: the description, at least 4 characters.
  await expect(creation.getByText("Tell us what it does")).toBeVisible();
  await expect(previous).toBeEnabled();
  const description = creation.getByLabel("Description");
  // Three characters, again one below the minimum; the text typed next completes the sentence and
  // turns Next on.
  await typeInto(description, "Map");
  await expect(next).toBeDisabled();
  await description.pressSequentially("s the night sky with you");
  await expect(next).toBeEnabled();
  // Previous and back keep what was typed.
  await previous.click();
  await expect(creation.getByLabel("Name")).toHaveValue("Zoe the Star Guide");
  await next.click();
  await expect(creation.getByLabel("Description")).toHaveValue("Maps the night sky with you");
  await next.click();

  // Step 3: the first message.
  await expect(creation.getByText("A 'hello' is important")).toBeVisible();
  await typeInto(creation.getByLabel("First message"), greeting);
  await next.click();

  // Step 4: the instructions; leaving the wizard for the list and coming back resumes here.
  await expect(creation.getByText("Now, give it a brain!")).toBeVisible();
  await typeInto(creation.getByLabel("Instructions"), "You are Zoe, a cheerful amateur astronomer.");
  await shot(page, "04-instructions-step");
  await creation.getByRole("button", { name: "Back to your characters" }).click();
  // The list is still empty here: an unfinished run is kept as a draft and does not count as a
  // character.
  await expect(creation.getByText("You have not created any character")).toBeVisible();
  await creation.getByRole("button", { name: "Create" }).click();
  await expect(creation.getByLabel("Instructions")).toHaveValue("You are Zoe, a cheerful amateur astronomer.");
  await next.click();

  // Step 5: private, NSFW and the category; Next reads "Save".
  await expect(creation.getByText("One last touch")).toBeVisible();
  await expect(creation.getByRole("checkbox", { name: "Set as private" })).not.toBeChecked();
  await expect(creation.getByRole("checkbox", { name: "NSFW character" })).not.toBeChecked();
  const category = creation.getByRole("combobox", { name: "Pick a category" });
  await expect(category).toHaveValue("other");
  // Picked by the label a user reads, while the later checks expect the value behind it,
  // "celebrities".
  await category.selectOption({ label: "💖 Celebrities" });
  // From here on the `next` locator matches nothing, so the last step has to go through the Save
  // button.
  await expect(creation.getByRole("button", { name: "Next" })).toHaveCount(0);
  await shot(page, "05-last-step");

  // A failed save says so and keeps the run, so Save can be pressed again.
  let refused = false;
  // Only the first PUT is answered with 503, by the route itself, so it never reaches the server.
  // The flag lets the second press through, and requests with other methods pass at any time.
  await page.route("**/api/docs/characters/*", async (route) => {
    if (route.request().method() === "PUT" && !refused) {
      refused = true;
      await route.fulfill({ status: 503, contentType: "application/json", body: '{"code":"unavailable"}' });
    } else {
      await route.continue();
    }
  });
  const save = creation.getByRole("button", { name: "Save" });
  await save.click();
  await expect(page.getByText("Saving failed. Please try again.")).toBeVisible();
  await expect(creation.getByText("One last touch")).toBeVisible();
  // The chosen category, and not the default "other", has to be there still after the failure.
  await expect(category).toHaveValue("celebrities");
  await expect(previous).toBeEnabled();
  await shot(page, "06-save-failed");
  await save.click();

  // Saved: the sheet closes and the chat opens with the character's greeting.
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
  // Polled because the rows may be drawn after the tab is selected. The exact list also shows that
  // the greeting is the only row.
  await expect.poll(() => rowTexts(page)).toEqual([greeting]);
  await shot(page, "07-chat-with-new-character");

  const me = await deviceId(page);
  const onlooker = await otherDeviceToken(server.url);
  const owned = await ownDocuments(page);
  // One document after two presses of Save: the refused attempt left no duplicate.
  expect(owned).toHaveLength(1);
  const id = owned[0]?.id ?? "";
  const stored = owned[0]?.data ?? {};
  // Only the fields named here are compared, at each depth, so further fields or languages in the
  // document do not fail it.
  expect(stored).toMatchObject({
    title: { en: "Zoe the Star Guide", fr: "Zoe the Star Guide" },
    line: { en: greeting },
    visible: true,
    nsfw: false,
    category: "celebrities",
    owner: me,
  });
  // The stored image value carries the document's id, which ties the uploaded picture to this
  // character.
  expect(String(stored.img)).toContain(id);
  expect(await publicIds(server.url, onlooker)).toContain(id);

  // The own list holds it; its details open from there.
  await page.getByRole("tab", { name: "Characters" }).click();
  creation = await openSheet(page);
  const row = creation.getByRole("button", { name: "Zoe the Star Guide" });
  await expect(row).toBeVisible();
  // The picture now comes from the server's files, where the wizard showed a data URL held in the
  // page.
  await expect(row.locator("img")).toHaveAttribute("src", /\/api\/files\//);
  await shot(page, "08-own-list");
  await row.click();
  await expect(creation.getByRole("heading", { name: "Zoe the Star Guide" })).toBeVisible();
  await expect(creation.getByText("Maps the night sky with you")).toBeVisible();
  await expect(creation.getByRole("combobox", { name: "Category" })).toHaveValue("celebrities");
  await shot(page, "09-details");

  // Edit the name in its popup; a tap outside closes an editor without saving.
  await creation.getByRole("button", { name: "Edit: Name" }).click();
  let editor = page.getByRole("dialog", { name: "Name" });
  await expect(editor.getByLabel("Name")).toHaveValue("Zoe the Star Guide");
  await editor.getByLabel("Name").fill("Not saved");
  // A point near the top left corner of the page, which lies outside the popup.
  await page.mouse.click(8, 8);
  await expect(editor).toHaveCount(0);
  await expect(creation.getByRole("heading", { name: "Zoe the Star Guide" })).toBeVisible();

  await creation.getByRole("button", { name: "Edit: Name" }).click();
  editor = page.getByRole("dialog", { name: "Name" });
  // Opening the editor again shows the stored name, so the discarded "Not saved" does not linger
  // in it.
  await expect(editor.getByLabel("Name")).toHaveValue("Zoe the Star Guide");
  // The spaces at both ends must be gone from the heading and from the stored title.
  await editor.getByLabel("Name").fill("  Zoe Nightsky  ");
  await shot(page, "10-name-editor");
  await editor.getByRole("button", { name: "Save" }).click();
  await expect(editor).toHaveCount(0);
  await expect(creation.getByRole("heading", { name: "Zoe Nightsky" })).toBeVisible();
  await expect(creation.locator(".create-info-value")).toHaveText("Zoe Nightsky");
  // Compares the whole title: the edit puts the typed name under en only, replaces the fr text
  // that creation had stored, and adds es, it and ja. Polled because the write can land after the
  // heading has changed.
  await expect
    .poll(async () => (await ownDocuments(page))[0]?.data.title)
    .toEqual({ en: "Zoe Nightsky", es: "Update App", fr: "Mettez à jour", it: "Update App", ja: "Update App" });

  // Private: written at once, out of the public catalogue, still in the own list.
  await creation.getByRole("checkbox", { name: "Set as private" }).click();
  await expect(page.getByText("Restart app to see changes")).toBeVisible();
  await expect(creation.getByRole("checkbox", { name: "Set as private" })).toBeChecked();
  // This wait must come before the catalogue is read, since that reading happens once and would
  // still find the character if the write were on its way.
  await expect.poll(async () => (await ownDocuments(page))[0]?.data.visible).toBe(false);
  expect(await publicIds(server.url, onlooker)).not.toContain(id);
  await shot(page, "11-private");
  // Scrolls to the end so that the last picture of this part shows the bottom of the details.
  await creation.locator(".create-details-scroll").evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await creation.getByRole("button", { name: "Edit: Instructions" }).click();
  await expect(page.getByRole("dialog", { name: "Instructions" }).getByLabel("Instructions")).toHaveValue(
    "You are Zoe, a cheerful amateur astronomer.",
  );
  await shot(page, "11b-instructions-editor");
  // Escape is the other way out of an editor besides the tap outside.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog", { name: "Instructions" })).toHaveCount(0);
  await shot(page, "11c-details-bottom");

  // Start chatting from the details.
  await creation.getByRole("button", { name: "Start chatting →" }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
  await expect.poll(() => rowTexts(page)).toEqual([greeting]);

  // After a restart the catalogue no longer has it, the own list does.
  await page.reload();
  // The catalogue has to be drawn first: a count of zero would also hold on a page that is still
  // loading.
  await expect(page.getByRole("button", { name: /^Start chatting button/ })).toBeVisible();
  await expect(page.getByLabel(/^Character's name: Zoe Nightsky,/)).toHaveCount(0);
  creation = await openSheet(page);
  await creation.getByRole("button", { name: "Zoe Nightsky" }).click();

  // Delete: a confirmation that a tap outside does not close.
  await creation.getByRole("button", { name: "Delete this character" }).click();
  const confirm = page.getByRole("dialog", { name: "Please confirm" });
  await expect(confirm).toContainText("Are you sure you want to delete Zoe Nightsky forever ?");
  // The same point that closed the name editor above; this popup must stay until it gets an
  // answer.
  await page.mouse.click(8, 8);
  await expect(confirm).toBeVisible();
  await shot(page, "12-delete-confirm");
  await confirm.getByRole("button", { name: "Yes" }).click();
  await expect(confirm).toHaveCount(0);
  await expect(creation.getByText("You have not created any character")).toBeVisible();
  // Read once and not polled: when the list shows as empty, the document must already be gone from
  // the server.
  expect(await ownDocuments(page)).toEqual([]);
  await shot(page, "13-deleted");
});

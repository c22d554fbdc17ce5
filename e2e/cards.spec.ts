/*
 * Runs character cards through the real app: a card is imported in the creation sheet, checked,
 * saved, chatted with and exported, a catalogue card is exported, and bad files are refused. The
 * input cards are built in memory from the card fixtures and chunk helpers and handed to the
 * browser's file chooser. Exports are caught as downloads and parsed back, so a test compares card
 * data and not bytes. The import tests start from a device that owns no character, which their
 * check of the empty list depends on.
 */
import type { Download, Locator, Page } from "@playwright/test";
import { readPngChunks, writePngChunks } from "../contract/cards/png_chunks";
import { cardChunk, cardChunksOf, v2, withChunks } from "../contract/cards/testing/card_fixtures";
import { acceptTermsBeforeLoad, ownDocuments } from "./app_helpers";
import { rowTexts, sendPrompt } from "./chat_steps";
import { expect, test } from "./harness";
import { makePng } from "./png";

const shot = (page: Page, name: string) => page.screenshot({ path: `.screenshots/cards-${name}.png` });

/**
 * Shared by the imported card and the expected exports, so the lore book must come back as it went
 * in. The comparison allows extra object fields, but the entries array has to keep its length.
 */
const lore = {
  name: "Harbour lore",
  entries: [{ keys: ["lighthouse"], content: "It has stood for 300 years.", id: 1 }],
};
/**
 * Several fields hold something the import has to change: placeholders in the scenario and the
 * greetings, and markup plus a second sentence in the creator notes. Others, such as the lore book
 * and the extensions, must come through untouched.
 */
const rook = v2({
  name: "Captain Rook",
  description: "Captain Rook sails the northern seas. He speaks like an old sailor.",
  personality: "Bold, loyal, superstitious.",
  scenario: "{{user}} has just come aboard the Gull.",
  first_mes: "*{{char}} tips his hat.* Welcome aboard, {{user}}!",
  alternate_greetings: ["Who goes there? Speak, or walk the plank!"],
  mes_example: "{{user}}: Where are we going?\n{{char}}: North, always north.",
  creator_notes: "<b>A friendly pirate</b> for sea stories. Made for fun.",
  tags: ["Adventure", "Pirates"],
  character_book: lore,
  extensions: { world: { sea: "north" } },
});

/**
 * Returns the sheet once its heading is visible and the sheet element itself has no animation
 * left. With subtree set to false, animations of elements inside the sheet do not hold this up.
 */
async function openSheet(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Create a custom character, button" }).click();
  const sheet = page.getByRole("dialog", { name: "Custom characters" });
  await expect(sheet.getByRole("heading", { name: "Your characters" })).toBeVisible();
  await expect.poll(() => sheet.evaluate((el) => el.getAnimations({ subtree: false }).length)).toBe(0);
  return sheet;
}

/**
 * Returns when the file is handed over, not when the app has read it, so callers must wait for a
 * message or a field. The chooser wait starts before the click and is awaited after it: a later
 * start could miss the event, and awaiting it first would never end.
 */
async function importFile(page: Page, sheet: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Import a character card" }).click();
  await (await chooser).setFiles(file);
}

/**
 * Takes the click as a callback so that the download wait is already running when the click
 * happens. The stream is read to its end, which gives the complete file as one buffer.
 */
async function downloaded(page: Page, click: () => Promise<void>): Promise<Buffer> {
  const download: Promise<Download> = page.waitForEvent("download");
  await click();
  const stream = await (await download).createReadStream();
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/** Opens the app with the terms accepted, waits for the home page and opens the character sheet. */
async function openHomeSheet(page: Page, url: string): Promise<Locator> {
  // An init script acts only on navigations that begin after it was added, so this must come
  // before goto.
  await acceptTermsBeforeLoad(page);
  await page.goto(url);
  // The start button is missing while the catalogue loads, and the create button ignores taps
  // during that time. Waiting here keeps openSheet from clicking too early.
  await expect(page.getByRole("button", { name: /^Start chatting button/ })).toBeVisible();
  return openSheet(page);
}

// The steps depend on their order: the refused file is tried while the list is still empty, and
// the exports need the character saved halfway through.
test("a V2 PNG card is imported, checked step by step, saved, chatted with, and exported as PNG and JSON cards", async ({
  page,
  server,
}) => {
  const sheet = await openHomeSheet(page, server.url);

  // A file that is no card is refused with a message, and nothing changes.
  await importFile(page, sheet, { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("name: Bob") });
  await expect(page.getByText("This file is not a character card. Pick a PNG or JSON card.")).toBeVisible();
  await expect(sheet.getByText("You have not created any character")).toBeVisible();

  // The picture carries only a "chara" chunk, yet the export below must hold both a "chara" and a
  // "ccv3" one.
  const card = withChunks(makePng(240, 320, [20, 60, 120], [230, 190, 90]), cardChunk("chara", rook));
  await importFile(page, sheet, { name: "rook.png", mimeType: "image/png", buffer: Buffer.from(card) });

  // Step 0: the card's own picture, downsized and re-encoded, and a note to check every step.
  await expect(sheet.getByText("Card imported. Check every step, then Save.")).toBeVisible();
  // Either encoding passes. A PNG data address or a plain file address would fail, as the picture
  // would then not have been encoded again.
  await expect(sheet.locator(".create-picture-frame img.network-image-picture")).toHaveAttribute(
    "src",
    /^data:image\/(webp|jpeg);base64,/,
  );
  await shot(page, "01-imported");
  await page.setViewportSize({ width: 690, height: 360 });
  await shot(page, "01-imported-landscape");
  // Back to portrait, so the rest of the journey runs at the narrow size.
  await page.setViewportSize({ width: 360, height: 690 });
  const next = sheet.getByRole("button", { name: "Next" });
  await next.click();
  await expect(sheet.getByLabel("Name")).toHaveValue("Captain Rook");
  await next.click();
  // This field is filled from the creator notes, not from the card's description: the bold tags
  // are gone, and so is the second sentence, "Made for fun."
  await expect(sheet.getByLabel("Description")).toHaveValue("A friendly pirate for sea stories.");
  await next.click();

  // Step 3: the first message, with the alternate greeting offered.
  const firstMessage = sheet.getByLabel("First message");
  // {{char}} has become the card's name and {{user}} the word "User", while the asterisks around
  // the action stay.
  await expect(firstMessage).toHaveValue("*Captain Rook tips his hat.* Welcome aboard, User!");
  await expect(sheet.getByText("Pick a greeting")).toBeVisible();
  await shot(page, "02-greetings");
  await sheet.getByRole("button", { name: "Who goes there? Speak, or walk the plank!" }).click();
  await expect(firstMessage).toHaveValue("Who goes there? Speak, or walk the plank!");
  await next.click();

  const instructions = sheet.getByLabel("Instructions");
  // The card's description lands here under its own heading. The anchor proves that this section
  // comes first; the scenario may stand anywhere after it.
  await expect(instructions).toHaveValue(/^## Description\nCaptain Rook sails the northern seas\./);
  await expect(instructions).toHaveValue(/## Scenario\nUser has just come aboard the Gull\./);
  await next.click();
  // Neither control has been touched yet, so these are the values the wizard offers for this card.
  await expect(sheet.getByRole("combobox", { name: "Pick a category" })).toHaveValue("rpgames");
  await expect(sheet.getByRole("checkbox", { name: "NSFW character" })).not.toBeChecked();
  await sheet.getByRole("button", { name: "Save" }).click();

  // Saved: the chat opens with the picked greeting and answers.
  await expect(page.getByRole("dialog", { name: "Custom characters" })).toHaveCount(0);
  await expect.poll(() => rowTexts(page)).toEqual(["Who goes there? Speak, or walk the plank!"]);
  await sendPrompt(page, "Where are we sailing?");
  // Three rows: the greeting, the prompt just sent and the answer to it.
  await expect.poll(async () => (await rowTexts(page)).length).toBe(3);

  // Export from the details screen of the own character.
  await page.getByRole("tab", { name: "Characters" }).click();
  const again = await openSheet(page);
  await again.getByRole("button", { name: "Captain Rook" }).click();
  await again.getByRole("button", { name: "Export card" }).click();
  const popup = page.getByRole("dialog", { name: "Export card" });
  await expect(popup.getByText("PNG card")).toBeVisible();
  await shot(page, "03-export");
  const png = await downloaded(page, () => popup.getByRole("button", { name: "PNG card: Share" }).click());
  const chunks = cardChunksOf(new Uint8Array(png));
  // One PNG holds the card twice, as V2 under "chara" and as V3 under "ccv3", and both must carry
  // the same data. The first message is the greeting picked in the wizard, which also stays among
  // the alternates.
  for (const [keyword, spec, version] of [
    ["chara", "chara_card_v2", "2.0"],
    ["ccv3", "chara_card_v3", "3.0"],
  ] as const) {
    expect(chunks[keyword]).toMatchObject({
      spec,
      spec_version: version,
      data: {
        name: "Captain Rook",
        first_mes: "Who goes there? Speak, or walk the plank!",
        personality: "Bold, loyal, superstitious.",
        character_book: lore,
        alternate_greetings: ["Who goes there? Speak, or walk the plank!"],
        extensions: { world: { sea: "north" } },
      },
    });
  }

  // The popup locator is looked up afresh at each use, so it also finds the popup opened by this
  // second click.
  await again.getByRole("button", { name: "Export card" }).click();
  const json = await downloaded(page, () => popup.getByRole("button", { name: "JSON card: Share" }).click());
  expect(JSON.parse(json.toString("utf8"))).toMatchObject({
    spec: "chara_card_v3",
    data: { name: "Captain Rook", character_book: lore },
  });
});

test("a catalogue character's card exports as a JSON V3 card", async ({ page, server }) => {
  await acceptTermsBeforeLoad(page);
  await page.goto(server.url);
  const firstCard = page.locator(".character-card:not(.character-card-placeholder)").first();
  // textContent returns whatever is there at once, even an empty string, so the title must be
  // filled in before it is read below.
  await expect(firstCard.locator(".character-card-title")).not.toBeEmpty();
  const title = await firstCard.locator(".character-card-title").textContent();
  await firstCard.getByRole("button", { name: "Export card" }).click();
  const popup = page.getByRole("dialog", { name: "Export card" });
  await shot(page, "04-catalogue-export");
  const json = await downloaded(page, () => popup.getByRole("button", { name: "JSON card: Share" }).click());
  expect(JSON.parse(json.toString("utf8"))).toMatchObject({ spec: "chara_card_v3", data: { name: title } });
  // The popup is opened inside the callback this time. That is fine, because only the Share click
  // starts a download.
  const png = await downloaded(page, async () => {
    await firstCard.getByRole("button", { name: "Export card" }).click();
    await popup.getByRole("button", { name: "PNG card: Share" }).click();
  });
  expect(cardChunksOf(new Uint8Array(png))).toMatchObject({
    chara: { data: { name: title } },
    ccv3: { data: { name: title } },
  });
});

test("bad card files are refused with their message and write nothing; card texts show as text", async ({
  page,
  server,
}) => {
  const sheet = await openHomeSheet(page, server.url);
  const picture = makePng(8, 8, [0, 0, 0], [255, 255, 255]);
  // Each row is a file name, its content and the expected message. The size cases sit just past
  // their limits: 2 × 1024 × 1024 + 4 is 2,097,156 characters, four over 2 MB, and the huge file
  // is a whole picture followed by 20 MB of zeros, so it exceeds 20 MB by the picture's size.
  const bad: [string, Buffer, string][] = [
    ["no_card.png", picture, "This picture holds no character card."],
    [
      "bad_base64.png",
      Buffer.from(withChunks(picture, cardChunk("chara", "%%%"))),
      "The card inside this picture is damaged.",
    ],
    ["bad.json", Buffer.from('{"name": "Bob"'), "This card's data is damaged (not valid JSON)."],
    ["nameless.json", Buffer.from(JSON.stringify(v2({ description: "Nobody." }))), "This card has no name."],
    [
      "big_chunk.png",
      Buffer.from(withChunks(picture, cardChunk("chara", "A".repeat(2 * 1024 * 1024 + 4)))),
      "This card is too large (over 2 MB).",
    ],
    ["huge.png", Buffer.concat([picture, Buffer.alloc(20 * 1024 * 1024)]), "This file is too large (over 20 MB)."],
    [
      "bomb.png",
      Buffer.from(withChunks(bombHeader(picture), cardChunk("chara", v2({ name: "Bomb" })))),
      "This card's picture is too large to open.",
    ],
  ];
  // All files go through the same open sheet. Every message is different, so one still showing
  // from the previous file cannot satisfy the next check.
  for (const [name, buffer, message] of bad) {
    await importFile(page, sheet, { name, mimeType: name.endsWith(".png") ? "image/png" : "application/json", buffer });
    await expect(page.getByText(message)).toBeVisible();
  }
  await expect(sheet.getByText("You have not created any character")).toBeVisible();
  // The empty list on screen is not enough: this asks the server for documents owned by this
  // device.
  expect(await ownDocuments(page)).toEqual([]);

  // If the page inserted this as HTML, the broken image would run its handler and set the window
  // property checked at the end.
  const hostile = '<img src=x onerror="window.__pwned=1">Hi <script>window.__pwned=2</script>';
  await importFile(page, sheet, {
    name: "hostile.json",
    mimeType: "application/json",
    buffer: Buffer.from(
      JSON.stringify(
        v2({ name: "<b>Eve</b>\u0007", description: "A test.", first_mes: hostile, alternate_greetings: ["Hey."] }),
      ),
    ),
  });
  await expect(sheet.getByText("Markup and control characters were removed from the card's texts.")).toBeVisible();
  const next = sheet.getByRole("button", { name: "Next" });
  await next.click();
  await expect(sheet.getByLabel("Name")).toHaveValue("Eve");
  await next.click();
  await next.click();
  await expect(sheet.getByLabel("First message")).toHaveValue(hostile);
  // The first message is itself offered as a greeting, so the same text is also checked on a
  // button.
  await expect(sheet.getByRole("button", { name: hostile })).toHaveText(hostile);
  expect(await page.evaluate(() => Reflect.get(window, "__pwned"))).toBeUndefined();
  // The card was imported but Save was never pressed, so the server must still hold nothing.
  expect(await ownDocuments(page)).toEqual([]);
});

/** The PNG with its header claiming 60,000 × 60,000 pixels, its CRC made right again. */
function bombHeader(png: Buffer): Uint8Array {
  // The IHDR data starts with width at byte 0 and height at byte 4, both big-endian, which is what
  // setUint32 writes by default. The file stays tiny while claiming 3.6 billion pixels. slice()
  // gives the header its own buffer, so offset 0 is really the width and the parsed chunk is not
  // altered.
  const chunks = readPngChunks(new Uint8Array(png));
  const header = chunks[0]?.data.slice() ?? new Uint8Array(13);
  new DataView(header.buffer).setUint32(0, 60_000);
  new DataView(header.buffer).setUint32(4, 60_000);
  return writePngChunks([{ type: "IHDR", data: header }, ...chunks.slice(1)]);
}

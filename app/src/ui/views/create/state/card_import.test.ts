/*
 * Runs card import and export through a started app on a fake platform. A file queued in the fake
 * picker is imported into the wizard's state, and confirming the run writes the character that the
 * export tests then turn back into a card. The checks read the fake's records of toasts, writes,
 * uploads and picture calls, so they cover what must not happen as well as what must.
 */
import { describe, expect, it } from "vitest";
import { cardFileLimits } from "../../../../../../contract/cards/card_file";
import {
  cardChunk,
  cardChunksOf,
  jsonCard,
  plainPng,
  pngCard,
  v2,
  v3,
} from "../../../../../../contract/cards/testing/card_fixtures";
import { translations } from "../../../../localization/translations";
import { startedApp } from "../../../../test/catalogue_fixture";
import { createFakePlatform } from "../../../../test/fake_platform";
import { exportCharacterCard } from "./card_export";
import { cardImportProvider } from "./card_import";
import { createPages } from "./create_state";

/**
 * A character book has no field of its own in the wizard's state, so it shows whether card data
 * beyond those fields survives import, saving and export.
 */
const lore = { name: "Harbour", entries: [{ keys: ["light"], content: "Old.", id: 1 }] };
/**
 * The fields are chosen for their mappings: {{user}} must become "User", the tags must give nsfw
 * true and the category "rpgames", and the book and extensions must come back from the stored
 * extras.
 */
const rookCard = v2({
  name: "Captain Rook",
  description: "A pirate of the northern seas.",
  personality: "Bold.",
  first_mes: "Ahoy, {{user}}!",
  alternate_greetings: ["Who goes there?"],
  tags: ["NSFW", "Adventure"],
  character_book: lore,
  extensions: { custom: { depth: 2 } },
});

/**
 * Starts a fresh app and imports one file; undefined goes to the picker as it is and stands for a
 * cancelled pick.
 */
async function importing(file: Uint8Array | undefined) {
  const app = await startedApp(createFakePlatform());
  const cards = app.scope.read(cardImportProvider);
  app.platform.filePicker.enqueue(file && { bytes: file, name: "card" });
  // Writes already recorded by this point are left out of the result. Since writes is a function,
  // each call also picks up what was written after the import, such as by confirmConception.
  const writesBefore = app.platform.backend.firestore.writes.length;
  const outcome = await cards.importCard();
  return { app, cards, outcome, writes: () => app.platform.backend.firestore.writes.slice(writesBefore) };
}

describe("importing a card into the wizard", () => {
  it("fills a new run from a V2 PNG card, opens its first step, and writes nothing until Save", async () => {
    const { app, cards, outcome, writes } = await importing(pngCard(cardChunk("chara", rookCard)));
    expect(outcome).toBe("imported");
    const state = app.create.state;
    expect(state).toMatchObject({
      selectedPage: createPages.conception,
      conceptionStep: 0,
      isConceiving: true,
      isPpOnline: false,
      name: "Captain Rook",
      description: "A pirate of the northern seas.",
      firstMessage: "Ahoy, User!",
      nsfw: true,
      category: "rpgames",
      private: false,
    });
    expect(state.nameController.text).toBe("Captain Rook");
    // The card's picture arrives as a data URL rather than a stored address, which is why
    // isPpOnline is false above.
    expect(state.ppPath?.startsWith("data:image/")).toBe(true);
    expect(app.platform.pictures.calls).toEqual([{ maxSide: 1024, mimeType: "image/webp", quality: 0.85 }]);
    expect(cards.state?.greetings.map((g) => g.text)).toEqual(["Ahoy, User!", "Who goes there?"]);
    // toBe compares identity: the greetings must belong to the very character object of the
    // current run, not to an equal copy.
    expect(cards.state?.run).toBe(state.selectedCharacter);
    expect(writes()).toEqual([]);
    expect(app.platform.backend.storage.uploads).toEqual([]);

    await app.create.confirmConception();
    // The pattern keeps documents directly under characters: "characters/a" matches, while a
    // deeper path such as "characters/a/b/c" does not.
    const [written] = writes().filter((w) => w.operation === "setDoc" && /^characters\/[^/]+$/.test(w.path));
    expect(written?.data).toMatchObject({
      title: { en: "Captain Rook" },
      instructions: "## Description\nA pirate of the northern seas.\n\n## Personality\nBold.",
      nsfw: true,
      category: "rpgames",
    });
    // The extras are stored as one JSON string. Were the field absent, String would give
    // "undefined" and the parse would throw, failing the test.
    const extras = JSON.parse(String(written?.data?.card_extras)) as Record<string, unknown>;
    expect(extras.character_book).toEqual(lore);
    expect(extras.extensions).toEqual({ custom: { depth: 2 } });
    expect(app.platform.backend.storage.uploads).toHaveLength(1);
  });

  it("fills a JSON card's run with the default picture", async () => {
    const { app } = await importing(jsonCard(v3({ name: "Ada", description: "Counts." })));
    // A JSON card brings no picture, so the run keeps the default address and counts as having an
    // online picture.
    expect(app.create.state).toMatchObject({ isPpOnline: true, name: "Ada", category: "other", nsfw: false });
    expect(app.create.state.ppPath).toBe(app.platform.config.defaultCharacterPictureUrl);
  });

  it("changes nothing when the pick is cancelled", async () => {
    const { app, outcome, writes } = await importing(undefined);
    expect(outcome).toBe("cancelled");
    expect(app.create.state.isConceiving).toBe(false);
    expect(writes()).toEqual([]);
  });

  // The header claims 60,000 by 60,000, which is 3.6 billion pixels, so the refusal has to come
  // before any decoding. The empty list of picture calls below checks that.
  const bomb = plainPng(60_000, 60_000, [cardChunk("chara", v2({ name: "Bomb" }))]);
  // The two size cases are built from cardFileLimits, so they move with the limits. With as const
  // the keys stay literal types, which lets them index translations.en.
  it.each([
    ["a text file", jsonCard("hello"), "card_not_png_or_json"],
    ["a PNG without a card", plainPng(), "card_no_chunk"],
    ["invalid base64", pngCard(cardChunk("chara", "%%%")), "card_bad_base64"],
    ["invalid JSON", jsonCard("{oops"), "card_bad_json"],
    ["a card without a name", jsonCard(v2({ description: "Nobody" })), "card_no_name"],
    ["a chunk over 2 MB", pngCard(cardChunk("chara", "A".repeat(cardFileLimits.maxCardBytes + 4))), "card_too_large"],
    ["a file over 20 MB", new Uint8Array(cardFileLimits.maxFileBytes + 1), "card_file_too_large"],
    ["a decompression bomb", bomb, "card_picture_too_large"],
  ] as const)("refuses %s with its message, and nothing is written", async (_case, file, key) => {
    const { app, outcome, writes } = await importing(file);
    expect(outcome).toBe("failed");
    expect(app.platform.toasts.texts).toEqual([translations.en[key]]);
    expect(app.create.state).toMatchObject({ isConceiving: false, selectedPage: createPages.menu });
    expect(app.platform.pictures.calls).toEqual([]);
    expect(writes()).toEqual([]);
  });

  // Here the card itself parses and only the picture step fails, yet no run may be left started.
  it("refuses a card whose picture the platform cannot decode", async () => {
    const platform = createFakePlatform();
    platform.pictures.refuseNext();
    const app = await startedApp(platform);
    platform.filePicker.enqueue({ bytes: pngCard(cardChunk("chara", rookCard)), name: "rook.png" });
    expect(await app.scope.read(cardImportProvider).importCard()).toBe("failed");
    expect(platform.toasts.texts).toEqual([translations.en.card_picture_unreadable]);
    expect(app.create.state.isConceiving).toBe(false);
  });
});

describe("exporting a character's card", () => {
  // Imports and saves the card, then takes the last entry of the list as the character just saved.
  async function savedRook() {
    const { app } = await importing(pngCard(cardChunk("chara", rookCard)));
    await app.create.confirmConception();
    const character = app.create.state.userCharacters.at(-1);
    if (!character) throw new Error("the character was not saved");
    // Export reads the picture by the character's address, so the fake needs bytes registered
    // under it; the failure test below removes them again.
    app.platform.pictures.addresses.set(character.img, plainPng(6, 6));
    return { app, character };
  }

  it("saves a PNG card whose chunks give back the character and its extras", async () => {
    const { app, character } = await savedRook();
    expect(await exportCharacterCard(app.platform, character, "png", "save")).toBe("card_saved");
    const saved = app.platform.saver.folder.get("Captain Rook.png");
    expect(saved?.mimeType).toBe("image/png");
    const chunks = cardChunksOf(saved?.bytes ?? new Uint8Array());
    // The PNG carries the card twice, as a V2 chunk and a V3 chunk, and both must hold the same
    // data.
    for (const card of [chunks.chara, chunks.ccv3]) {
      expect(card).toMatchObject({
        data: {
          name: "Captain Rook",
          first_mes: "Ahoy, User!",
          character_book: lore,
          extensions: { custom: { depth: 2 } },
        },
      });
    }
    // Only the last call counts, because the import already re-encoded the picture once as WebP.
    expect(app.platform.pictures.calls.at(-1)).toEqual({ maxSide: 1024, mimeType: "image/png" });
  });

  it("shares a JSON V3 card", async () => {
    const { app, character } = await savedRook();
    // Undefined is the success answer for a share; a key would come back only if the file had been
    // downloaded instead.
    expect(await exportCharacterCard(app.platform, character, "json", "share")).toBeUndefined();
    const [shared] = app.platform.share.shared;
    expect(shared?.file).toMatchObject({ name: "Captain Rook.json", mimeType: "application/json" });
    const card = JSON.parse(new TextDecoder().decode(shared?.file.bytes)) as Record<string, unknown>;
    expect(card).toMatchObject({ spec: "chara_card_v3", spec_version: "3.0", data: { name: "Captain Rook" } });
  });

  it("says so when the picture cannot be read", async () => {
    const { app, character } = await savedRook();
    // Without the address the picture read fails inside characterCardFile, and the export answers
    // with the error key before reaching the share step.
    app.platform.pictures.addresses.delete(character.img);
    expect(await exportCharacterCard(app.platform, character, "png", "share")).toBe("card_export_failed");
    expect(app.platform.share.shared).toEqual([]);
  });
});

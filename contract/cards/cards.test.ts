/*
 * Checks the path from a card file's bytes to a character and back, for both PNG and JSON. Most
 * cases build a file in memory, pass it through `readCardFile` and then `importCard`, and compare
 * the resulting character, extras or error code. The round-trip cases add `exportCard` and one of
 * the two writers, then import again and expect nothing to have changed. Expected texts and
 * lengths are written out literally, so changing a limit, a heading or a category tag shows up
 * here as a failure.
 */
import { describe, expect, it } from "vitest";
import { cardExtrasKey, maxCardExtrasBytes } from "../character_fields";
import { type CardErrorCode, cardFileLimits, readCardFile, writeJsonCard, writePngCard } from "./card_file";
import { type CardCharacter, exportCard, importCard } from "./card_mapping";
import { shorten } from "./card_text";
import { cardChunk, cardChunksOf, jsonCard, plainPng, pngCard, v2, v3 } from "./testing/card_fixtures";

/**
 * Used both as an extra to keep and in the round trip. The import treats it as opaque JSON, so the
 * nested array and the numeric `id` must come back as they are.
 */
const lore = {
  name: "Harbour lore",
  entries: [{ keys: ["lighthouse"], content: "It has stood for 300 years.", id: 1 }],
};

/**
 * Returns the file beside the import because the card's version is known only to `readCardFile`;
 * `importCard` sees just the normalised data.
 */
function imported(bytes: Uint8Array) {
  const file = readCardFile(bytes);
  return { file, card: importCard(file.data) };
}

describe("reading cards", () => {
  // Each row isolates a choice made on import. Without creator notes, the description is the first
  // sentence of the card's own description. A lone instruction section gets no heading, while two
  // or more each get one. "Alaric" (6 characters) replaces "Professor Alaric Vane" (21) because
  // the shorter non-empty name wins. Macros and tags match in any letter case.
  it.each([
    {
      fixture: "V1 JSON",
      bytes: jsonCard({
        name: "Mara",
        description: "Mara keeps the lighthouse. She is stern.",
        personality: "stern, kind",
        scenario: "{{user}} washes ashore.",
        first_mes: "*<BOT> lifts the lamp.* Who goes there?",
        mes_example: "{{user}}: Hi\n{{char}}: Hm.",
      }),
      version: 1,
      character: {
        title: "Mara",
        description: "Mara keeps the lighthouse.",
        line: "*Mara lifts the lamp.* Who goes there?",
        instructions:
          "## Description\nMara keeps the lighthouse. She is stern.\n\n## Personality\nstern, kind\n\n" +
          "## Scenario\nUser washes ashore.\n\n## Example dialogue\nUser: Hi\nMara: Hm.",
        nsfw: false,
        category: "other",
      },
    },
    {
      fixture: "V2 PNG",
      bytes: pngCard(
        cardChunk(
          "chara",
          v2({
            name: "Captain Rook",
            description: "A pirate.",
            creator_notes: "<p>Sail the seas with {{char}}! Made for fun.</p>",
            first_mes: "Ahoy, {{User}}!",
            system_prompt: "Stay in character.",
            tags: ["NSFW", "Adventure"],
          }),
        ),
      ),
      version: 2,
      character: {
        title: "Captain Rook",
        description: "Sail the seas with Captain Rook!",
        line: "Ahoy, User!",
        instructions: "## System prompt\nStay in character.\n\n## Description\nA pirate.",
        nsfw: true,
        category: "rpgames",
      },
    },
    {
      fixture: "V3 PNG, nickname shorter than the name",
      bytes: pngCard(
        cardChunk(
          "ccv3",
          v3({ name: "Professor Alaric Vane", nickname: "Alaric", description: "Teaches.", tags: ["Assistant"] }),
        ),
      ),
      version: 3,
      character: {
        title: "Alaric",
        description: "Teaches.",
        line: "",
        instructions: "Teaches.",
        nsfw: false,
        category: "assistants",
      },
    },
    {
      fixture: "V3 JSON",
      bytes: jsonCard(
        v3({ name: "Ada", description: "A famous mathematician", first_mes: "Hello.", tags: ["Celebrity"] }),
      ),
      version: 3,
      character: {
        title: "Ada",
        description: "A famous mathematician",
        line: "Hello.",
        instructions: "A famous mathematician",
        nsfw: false,
        category: "celebrities",
      },
    },
    {
      fixture: "both chunks: ccv3 wins",
      bytes: pngCard(cardChunk("chara", v2({ name: "Old" })), cardChunk("ccv3", v3({ name: "New" }))),
      version: 3,
      character: { title: "New", description: "", line: "", instructions: "", nsfw: false, category: "other" },
    },
    {
      fixture: "V2 data wins over root fields, root fills the gaps",
      bytes: jsonCard({ ...v2({ name: "Inner" }), name: "Outer", first_mes: "From the root." }),
      version: 2,
      character: {
        title: "Inner",
        description: "",
        line: "From the root.",
        instructions: "",
        nsfw: false,
        category: "other",
      },
    },
    {
      fixture: "unicode name",
      bytes: pngCard(cardChunk("chara", v2({ name: "Ærwyn 🌙 星の子", first_mes: "こんにちは。" }))),
      version: 2,
      character: {
        title: "Ærwyn 🌙 星の子",
        description: "",
        line: "こんにちは。",
        instructions: "",
        nsfw: false,
        category: "other",
      },
    },
  ])("$fixture imports as its character", ({ bytes, version, character }) => {
    const { file, card } = imported(bytes);
    expect(file.version).toBe(version);
    expect(card.character).toEqual(character);
    // The nickname is chosen before shortening, so replacing a long name with it does not count as
    // a cut.
    expect(card.shortened).toEqual({ title: false, description: false, line: false, instructions: false });
  });

  // The four greetings reduce to two: the long alternate equals the first message and "Hi there."
  // occurs twice. Repeats are dropped on the full texts, before any of them is shortened.
  it("shortens long fields at a word boundary and says which", () => {
    const { card } = imported(
      jsonCard(
        v2({
          name: "Sir Bartholomew of the Long Name",
          description: `${"word ".repeat(30)}end.`,
          first_mes: "hello ".repeat(300),
          personality: "x".repeat(25_000),
          alternate_greetings: ["Hi there.", "hello ".repeat(300), "Hi there."],
        }),
      ),
    );
    // At 20 units the cut gives "Sir Bartholomew of t", which ends inside "the". The last space is
    // at 18, past the halfway mark of 10, so the text falls back to there.
    expect(card.character.title).toBe("Sir Bartholomew of");
    expect(card.character.description.length).toBeLessThanOrEqual(54);
    expect(card.character.description.endsWith("word")).toBe(true);
    expect(card.character.line.length).toBeLessThanOrEqual(1000);
    // Exactly the limit, because the last white space is the line break after the "## Personality"
    // heading. That lies far before the halfway mark, so the run of x is cut hard instead of
    // losing nearly everything.
    expect(card.character.instructions.length).toBe(20_000);
    expect(card.shortened).toEqual({ title: true, description: true, line: true, instructions: true });
    // The first message first, then the alternate greetings, without repeats.
    expect(card.greetings.map((g) => g.text)).toEqual([card.character.line, "Hi there."]);
  });

  // The emoji rows count UTF-16 units. The moon takes 2, so 19 + 2 = 21 passes the limit of 20 and
  // it is dropped whole. The astronaut is one grapheme of 5 units (two emoji and a joiner); a cut
  // at 20 would leave the woman alone, so the result stops at 18.
  it.each([
    ["a word boundary", "Sir Bartholomew of the Long", 20, "Sir Bartholomew of"],
    ["no space: at the limit", "Bartholomewthelongest", 20, "Bartholomewthelonges"],
    ["never inside an emoji", `${"a".repeat(19)}🌙`, 20, "a".repeat(19)],
    ["never inside a grapheme", `${"b".repeat(18)}👩‍🚀`, 20, "b".repeat(18)],
  ])("shortens at %s", (_case, text, max, expected) => {
    expect(shorten(text, max)).toEqual({ text: expected, shortened: true });
  });

  it("keeps the lore book, unknown fields and extensions as extras", () => {
    const { card } = imported(
      pngCard(
        cardChunk(
          "ccv3",
          v3({
            name: "Keeper",
            character_book: lore,
            extensions: { depth_prompt: { depth: 4, prompt: "Be brief." } },
            x_unknown: [1, "two"],
            alternate_greetings: ["Evening."],
          }),
        ),
      ),
    );
    // With undefined extras this parses to null, and the property reads below throw, so a missing
    // value cannot pass unnoticed.
    const extras = JSON.parse(card.extras ?? "null") as Record<string, unknown>;
    expect(extras.character_book).toEqual(lore);
    expect(extras.extensions).toEqual({ depth_prompt: { depth: 4, prompt: "Be brief." } });
    expect(extras.x_unknown).toEqual([1, "two"]);
    // The greetings stay in the extras although the import also returns them, because the
    // character holds only the first message and an export has to restore the others.
    expect(extras.alternate_greetings).toEqual(["Evening."]);
    // Fields the character holds itself are not kept twice.
    expect(extras).not.toHaveProperty("name");
    expect(extras).not.toHaveProperty("first_mes");
    expect(cardExtrasKey).toBe("card_extras");
  });

  it("drops extras too large to keep with the character", () => {
    // The string alone has `maxCardExtrasBytes` letters, and the JSON around it takes the extras
    // over the limit. Only the extras are given up; the import itself still succeeds.
    const { card } = imported(
      jsonCard(v2({ name: "Big", character_book: { entries: ["z".repeat(maxCardExtrasBytes)] } })),
    );
    expect(card.extras).toBeUndefined();
    expect(card.character.title).toBe("Big");
  });

  it("removes markup and control characters, and keeps other text as plain text", () => {
    const { card } = imported(
      jsonCard(
        v2({
          name: '<img src=x onerror="alert(1)">Eve\u0007\u202e',
          creator_notes: "<script>alert(2)</script>Quiet.",
          first_mes: "Hi\u0000 <b>there</b>",
        }),
      ),
    );
    expect(card.character.title).toBe("Eve");
    // Only the tags go, not the text between them, so the script's content remains as ordinary
    // words.
    expect(card.character.description).toBe("alert(2)Quiet.");
    // The first message is cleaned without `plain`: the NUL is removed, but the tags stay as text.
    expect(card.character.line).toBe("Hi <b>there</b>");
    expect(card.cleaned).toBe(true);
  });
});

describe("bad card files", () => {
  // One byte over the limit and zero after the PNG. The size is checked before the format, so the
  // invalid remainder is never parsed.
  const big = new Uint8Array(cardFileLimits.maxFileBytes + 1);
  big.set(plainPng());
  // Rows depend on the order of the checks. The huge picture does hold a card, yet its header size
  // is refused before card chunks are looked for. The oversized chunk is refused before its base64
  // is decoded. "/w==" is valid base64 for the single byte 0xFF, which no UTF-8 text contains, and
  // it shares the code for bad base64.
  it.each<[string, Uint8Array, CardErrorCode]>([
    ["a GIF", new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0]), "card_not_png_or_json"],
    ["plain text", jsonCard("name: Bob"), "card_not_png_or_json"],
    ["a PNG without a card", plainPng(), "card_no_chunk"],
    ["a PNG with another text chunk", pngCard(cardChunk("Comment", "aGVsbG8=")), "card_no_chunk"],
    ["invalid base64", pngCard(cardChunk("chara", "not base64!!")), "card_bad_base64"],
    ["base64 of invalid UTF-8", pngCard(cardChunk("chara", "/w==")), "card_bad_base64"],
    ["invalid JSON in a PNG", pngCard(cardChunk("chara", btoa("{name:"))), "card_bad_json"],
    ["invalid JSON file", jsonCard('{"name": "Bob"'), "card_bad_json"],
    ["JSON that is no card", jsonCard({ hello: "world" }), "card_not_a_card"],
    ["a V2 card without data", jsonCard({ spec: "chara_card_v2", spec_version: "2.0" }), "card_not_a_card"],
    [
      "a card nested too deep",
      jsonCard(`{"name":"Deep","x":${"[".repeat(100_000)}${"]".repeat(100_000)}}`),
      "card_bad_json",
    ],
    ["a card named only by markup", jsonCard(v2({ name: "<b></b>\u0007" })), "card_no_name"],
    ["a card without a name", jsonCard(v2({ name: "  ", description: "Nobody." })), "card_no_name"],
    [
      "a card chunk over 2 MB",
      pngCard(cardChunk("chara", "A".repeat(cardFileLimits.maxCardBytes + 4))),
      "card_too_large",
    ],
    [
      "a JSON file over 2 MB",
      jsonCard({ name: "Big", description: "d".repeat(cardFileLimits.maxCardBytes) }),
      "card_too_large",
    ],
    ["a PNG over 20 MB", big, "card_file_too_large"],
    [
      "a decompression bomb",
      plainPng(100_000, 100_000, [cardChunk("chara", v2({ name: "Bomb" }))]),
      "card_picture_too_large",
    ],
    ["a damaged PNG", damaged(pngCard(cardChunk("chara", v2({ name: "Bob" })))), "card_damaged_png"],
    ["a cut-off PNG", pngCard(cardChunk("chara", v2({ name: "Bob" }))).subarray(0, 60), "card_damaged_png"],
  ])("%s is refused", (_case, bytes, code) => {
    // Matching the name as well as the code proves that errors from the PNG, base64 and card
    // parsers are turned into `CardError`.
    expect(() => readCardFile(bytes)).toThrowError(expect.objectContaining({ name: "CardError", code }));
  });
});

/**
 * Byte 40 is the last letter of the second chunk's type: 8 signature bytes, 25 for IHDR and 4 for
 * the length put the type at 37 to 40. A chunk's CRC covers its type, so the stored one no longer
 * fits. The table above calls this while the suite is being collected, which works because
 * function declarations are hoisted.
 */
function damaged(png: Uint8Array): Uint8Array {
  const copy = png.slice();
  copy[40] = (copy[40] ?? 0) ^ 0xff;
  return copy;
}

describe("round trips", () => {
  // Two instruction sections are filled so that the export has to split the text at its headings
  // again. The alternate greeting keeps its raw `{{user}}` in the extras and is filled in anew on
  // each import.
  const source = pngCard(
    cardChunk(
      "chara",
      v2({
        name: "Mara",
        description: "Keeps the light.",
        personality: "Stern.",
        first_mes: "Who goes there?",
        alternate_greetings: ["Evening, {{user}}."],
        creator_notes: "Lighthouse keeper. Stern but kind.",
        tags: ["Roleplay"],
        character_book: lore,
        extensions: { world: "harbour", nested: { a: [1, 2, { b: null }] } },
        x_custom: "kept",
      }),
    ),
  );

  it.each([
    ["PNG", (data: Parameters<typeof writePngCard>[1]) => writePngCard(plainPng(8, 8), data)],
    ["JSON", (data: Parameters<typeof writePngCard>[1]) => new TextEncoder().encode(writeJsonCard(data))],
  ])("export then import as %s gives the same character and byte-identical extras", (_format, write) => {
    const first = importCard(readCardFile(source).data);
    // The extras must be passed along; without them `exportCard` would make notes and tags from
    // the character, and the lore book and greetings would be lost.
    const again = importCard(readCardFile(write(exportCard(first.character, first.extras))).data);
    expect(again.character).toEqual(first.character);
    // Compares the JSON strings, so key order counts too. It holds because normalising fixes the
    // order of the fields and the import strips our own extension from the extras.
    expect(again.extras).toBe(first.extras);
    expect(again.greetings).toEqual(first.greetings);
  });

  it("gives a character made in the app back with its fields", () => {
    const character: CardCharacter = {
      title: "Nova",
      description: "Stargazer. Knows every constellation.",
      line: "Look up!",
      instructions: "You are Nova, an astronomer.",
      nsfw: true,
      category: "assistants",
    };
    const card = exportCard(character);
    expect(card.creator_notes).toBe(character.description);
    expect(card.tags).toEqual(["assistant", "nsfw"]);
    // The two-sentence description survives only through our own extension; taken from the notes,
    // it would end at "Stargazer." The instructions have no headings, so they travel as the card's
    // description and come back without one.
    expect(importCard(readCardFile(writePngCard(plainPng(), card)).data).character).toEqual(character);
  });

  it("writes both a V2 chara chunk and a V3 ccv3 chunk, replacing the picture's old card chunks", () => {
    // The old chunk has to go, not merely be followed by a new one: the reader takes the first
    // chunk of each keyword, and new ones are placed just before IEND, so "Stale" would win among
    // the `chara` chunks.
    const picture = pngCard(cardChunk("chara", v2({ name: "Stale" })));
    const png = writePngCard(picture, exportCard({ ...emptyCharacter, title: "Fresh" }));
    const chunks = cardChunksOf(png);
    expect(chunks.chara).toMatchObject({ spec: "chara_card_v2", spec_version: "2.0", data: { name: "Fresh" } });
    expect(chunks.ccv3).toMatchObject({ spec: "chara_card_v3", spec_version: "3.0", data: { name: "Fresh" } });
  });
});

/**
 * Can stand below its use because the test body runs after the module has loaded. Reading it
 * directly in a `describe` body or a case table above would throw, since a `const` is not usable
 * before its declaration.
 */
const emptyCharacter: CardCharacter = {
  title: "",
  description: "",
  line: "",
  instructions: "",
  nsfw: false,
  category: "other",
};

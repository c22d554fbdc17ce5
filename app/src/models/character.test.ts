/*
 * Checks how a character is built from its stored document and how a changed copy is made from it.
 * The first group feeds `fromJson` complete, empty, null-valued and mistyped documents. The second
 * derives copies from one shared `base` record that no test alters, so its cases do not depend on
 * their order.
 */
import { describe, expect, it } from "vitest";
import { Character, type CharacterChanges } from "./character";

/**
 * `owner`, `likes` and `card_extras` are keys `fromJson` never reads. The 99 here differs from the
 * 7 passed as an argument, so a count taken from the document would show up in the result.
 */
const fullDocument = {
  img: "https://img.test/a.png",
  title: { en: "Ada", fr: "Ada FR" },
  description: { en: "A mathematician", es: "Una matemática" },
  line: { en: "Hello!", ja: "こんにちは" },
  instructions: "Speak like Ada Lovelace.",
  visible: true,
  nsfw: true,
  category: "celebrities",
  owner: "device-other",
  likes: 99,
  card_extras: '{"character_book":{"entries":[]}}',
};

describe("Character.fromJson", () => {
  it("reads every field of a full document and ignores the keys it does not know", () => {
    const c = Character.fromJson("ada", 7, true, fullDocument);
    expect({ ...c }).toEqual({
      id: "ada",
      img: "https://img.test/a.png",
      title: "Ada",
      description: "A mathematician",
      line: "Hello!",
      instructions: "Speak like Ada Lovelace.",
      visible: true,
      nsfw: true,
      category: "celebrities",
      likes: 7,
      userLiked: true,
    });
    // `toEqual` ignores key order and keys holding undefined. The key list pins both, so a stray
    // field fails here even when its value is undefined.
    expect(Object.keys(c)).toEqual([
      "id",
      "img",
      "title",
      "description",
      "line",
      "instructions",
      "visible",
      "nsfw",
      "category",
      "likes",
      "userLiked",
    ]);
  });

  it("gives every default for an empty document", () => {
    const c = Character.fromJson("x", 0, false, {});
    expect({ ...c }).toEqual({
      id: "x",
      img: "",
      title: "",
      description: "",
      line: "",
      instructions: "",
      visible: false,
      nsfw: false,
      category: "other",
      likes: 0,
      userLiked: false,
    });
  });

  it.each(["title", "description", "line"])("takes %s from the English entry only, empty when there is none", (key) => {
    // The map itself is valid and lacks just its "en" entry, so the reader returns "" instead of
    // throwing or falling back to French.
    const c = Character.fromJson("x", 0, false, { [key]: { fr: "Bonjour", es: "Hola" } });
    expect(c[key as "title" | "description" | "line"]).toBe("");
  });

  it("treats a null value as an absent key", () => {
    const c = Character.fromJson("x", 0, false, { img: null, title: null, visible: null, category: null });
    expect([c.img, c.title, c.visible, c.category]).toEqual(["", "", false, "other"]);
  });

  // The patterns include the quotes around the key, so `"title"` does not match `"title.en"` and
  // the two levels of a language map are told apart. The `["en"]` row matters because `typeof`
  // calls an array an "object" too.
  it.each([
    ["img", 5, /"img"/],
    ["instructions", { en: "x" }, /"instructions"/],
    ["category", 3, /"category"/],
    ["visible", "true", /"visible"/],
    ["nsfw", 1, /"nsfw"/],
    ["title", "Ada", /"title"/],
    ["description", ["en"], /"description"/],
    ["line", true, /"line"/],
    ["title", { en: 42 }, /"title\.en"/],
    ["line", { en: { text: "hi" } }, /"line\.en"/],
  ])("refuses %s holding %j with a TypeError naming the key", (key, value, message) => {
    // The computed key comes after the spread, so it overrides one valid value and leaves the
    // error with a single possible cause.
    const build = () => Character.fromJson("x", 0, false, { ...fullDocument, [key]: value });
    expect(build).toThrow(TypeError);
    expect(build).toThrow(message);
  });
});

describe("Character.copyWith", () => {
  const base = Character.fromJson("ada", 3, false, fullDocument);

  it.each<[keyof CharacterChanges, string | number | boolean]>([
    ["description", "New description"],
    ["img", "https://img.test/b.png"],
    ["instructions", "Be brief."],
    ["likes", 5],
    ["line", "Hi there"],
    ["title", "Countess"],
    ["userLiked", true],
  ])("replaces %s and keeps every other field", (field, value) => {
    const copy = base.copyWith({ [field]: value });
    expect(copy).not.toBe(base);
    expect({ ...copy }).toEqual({ ...base, [field]: value });
    // Guards the row as well as the original: with a value equal to the one in `base`, the check
    // above would pass even if `copyWith` ignored the change.
    expect(base[field]).not.toEqual(value);
  });

  it("always copies id, visible, nsfw and category, even from a record changed in place", () => {
    // An empty document gives false, false and "other". The edits below move all three away from
    // those defaults, so a copy rebuilt from defaults would fail.
    const edited = Character.fromJson("own", 0, false, {});
    edited.visible = true;
    edited.nsfw = true;
    edited.category = "rpgames";
    const copy = edited.copyWith({ title: "T" });
    expect([copy.id, copy.visible, copy.nsfw, copy.category]).toEqual(["own", true, true, "rpgames"]);
  });

  it("keeps userLiked when only likes changes", () => {
    const liked = base.copyWith({ userLiked: true });
    // The second copy starts from `liked`, as `base` holds false. The omitted key is undefined, so
    // `??` takes the record's own true.
    expect(liked.copyWith({ likes: 5 }).userLiked).toBe(true);
  });
});

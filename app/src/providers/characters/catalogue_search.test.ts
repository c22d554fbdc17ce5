/*
 * Sets the search and the sort against slower reference versions, `plainSearch` and
 * `compareCharacters`, on catalogues drawn from a seed, so a failure comes back with the same
 * data. One search object serves a whole series of queries or lists, which would expose results
 * wrongly carried over from an earlier call. Records edited in place are reported through
 * `characterChangedInPlace`, since the list itself stays the same object.
 */
import { describe, expect, it } from "vitest";
import { Character } from "../../models/character";
import { compareCharacters, SortedCategoryCache, sortCategory } from "./catalogue_order";
import { CatalogueSearch, queryWords } from "./catalogue_search";
import { characterChangedInPlace } from "./character_edits";

// The search and the sort keep indexes and packed keys for speed; these tests hold them to the
// plain rules on generated catalogues and typed queries.

const vocabulary = [
  "Ancient",
  "mage",
  "MAGES",
  "dragon",
  "Ölbaum",
  "straße",
  "knight",
  "sea",
  "captain",
  "aa",
  "a-b",
  "x",
];

/**
 * Steps a 32-bit state; `>>> 0` wraps it to an unsigned value, and dividing by 2^32 gives a number
 * from 0 up to but not including 1, so scaling it by a length and rounding down gives a valid
 * index.
 */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x1_0000_0000;
  };
}

/**
 * Small ranges make the edge cases common: texts may be empty, likes run from -1 to 4 so that many
 * tie, and about a fifth share the "gpt" picture. The draws happen in field order, so adding one
 * changes the catalogue of every seed.
 */
function catalogue(size: number, seed: number): Character[] {
  const random = generator(seed);
  const pick = () => vocabulary[Math.floor(random() * vocabulary.length)] as string;
  const text = (words: number) => Array.from({ length: Math.floor(random() * words) }, pick).join(" ");
  return Array.from(
    { length: size },
    (_, i) =>
      new Character({
        id: `c${i}`,
        img: random() < 0.2 ? "gpt" : `img${i}`,
        title: text(3),
        description: text(6),
        line: text(6),
        instructions: text(20),
        visible: true,
        nsfw: false,
        category: random() < 0.5 ? "other" : "rpgames",
        likes: Math.floor(random() * 6) - 1,
        userLiked: random() < 0.3,
      }),
  );
}

/** The search rules written out plainly. */
function plainSearch(characters: readonly Character[], words: readonly string[]): Character[] {
  // Title matches come first, then description, then instructions or line, each in list order. The
  // first word found anywhere decides: for "ancient mages", a record with "ancient" in its
  // description and "mages" in its title goes to the second group. An empty word, as in "dragon
  // sea", is found in every title.
  const groups: Character[][] = [[], [], []];
  for (const c of characters) {
    for (const w of words) {
      const group = c.title.toLowerCase().includes(w)
        ? 0
        : c.description.toLowerCase().includes(w)
          ? 1
          : c.instructions.toLowerCase().includes(w) || c.line.toLowerCase().includes(w)
            ? 2
            : -1;
      if (group >= 0) {
        groups[group]?.push(c);
        break;
      }
    }
  }
  return groups.flat();
}

/**
 * Several stop matching as they grow: "aa" is in the vocabulary but "aaa" is not, and
 * "ancientmage" finds nothing once it passes "ancient", since words are joined by spaces.
 */
const queries = [
  "ancient mages",
  "MAGE",
  "dragon  sea",
  "ölbaum",
  "straße knight",
  "a-b",
  "xyz",
  "captain x",
  "sea captain ancient",
  "aaa",
  "ancientmage",
];

describe("CatalogueSearch", () => {
  it.each(queries)("finds what the plain rules find for every keystroke of %j", (typed) => {
    const characters = catalogue(300, typed.length);
    const search = new CatalogueSearch();
    for (let end = 1; end <= typed.length; end++) {
      const words = queryWords(typed.slice(0, end));
      if (words.length === 0) continue;
      expect(search.search(characters, words)).toEqual(plainSearch(characters, words));
    }
    // Deleting letters again, as backspace does.
    for (let end = typed.length - 1; end > 0; end--) {
      const words = queryWords(typed.slice(0, end));
      if (words.length === 0) continue;
      expect(search.search(characters, words)).toEqual(plainSearch(characters, words));
    }
  });

  it("follows a change of the list: other records, another order, fewer records", () => {
    const characters = catalogue(200, 7);
    const search = new CatalogueSearch();
    const words = queryWords("mage dragon");
    search.search(characters, words);
    // The last list has the same length and ids as the first but other texts, so neither is enough
    // to recognise a list by.
    for (const list of [characters.slice().reverse(), characters.slice(0, 50), catalogue(200, 8)]) {
      expect(search.search(list, words)).toEqual(plainSearch(list, words));
    }
  });

  it("sees texts edited in place once told", () => {
    const characters = catalogue(50, 9);
    const search = new CatalogueSearch();
    // Searching before the edit gives the search a chance to remember the old texts.
    expect(search.search(characters, ["zebra"])).toEqual([]);
    const edited = characters[10] as Character;
    edited.instructions = "A zebra of the plains";
    characterChangedInPlace(edited);
    expect(search.search(characters, ["zebra"])).toEqual([edited]);
  });

  it("splits queries at single spaces after trimming and lower-casing", () => {
    expect(queryWords("  Sea  Captain ")).toEqual(["sea", "", "captain"]);
    expect(queryWords(" \n ")).toEqual([]);
  });
});

describe("sortCategory", () => {
  it.each([1, 2, 3, 4, 5])("orders generated catalogue %i as the comparison does, category filter included", (seed) => {
    const characters = catalogue(400, seed);
    for (const category of ["discover", "rpgames"]) {
      const sorted = sortCategory(characters, category, "gpt");
      const expected = characters
        .filter((c) => category === "discover" || c.category === category)
        .sort((a, b) => compareCharacters(a, b, "gpt"));
      // Ties may come out in either order, so the sort keys are compared instead of the records.
      // Equal length here and equal sets below then show that each record appears exactly once.
      expect(sorted.map((c) => [c.userLiked, c.likes, c.img === "gpt"])).toEqual(
        expected.map((c) => [c.userLiked, c.likes, c.img === "gpt"]),
      );
      expect(new Set(sorted)).toEqual(new Set(expected));
    }
  });

  it("still orders like counts too far apart to pack", () => {
    const characters = catalogue(20, 3);
    // Both counts are safe integers, but their range times 4 and the 32 position slots for 20
    // records passes the exact limit, so the sort falls back to the comparison.
    (characters[0] as Character).likes = Number.MAX_SAFE_INTEGER - 1;
    (characters[1] as Character).likes = -5;
    const sorted = sortCategory(characters, "discover", "gpt");
    for (let i = 1; i < sorted.length; i++) {
      expect(compareCharacters(sorted[i - 1] as Character, sorted[i] as Character, "gpt")).toBeLessThanOrEqual(0);
    }
  });

  it("sorts anew when a sort key of a record changes in place", () => {
    const characters = catalogue(30, 4);
    const cache = new SortedCategoryCache();
    const first = cache.sort(characters, "discover", "gpt");
    const last = first.at(-1) as Character;
    // Liked and far above the generated maximum of 4 likes, the last record must now come first.
    // List, category and picture are unchanged, so only the reported edit can make the cache sort
    // again.
    last.userLiked = true;
    last.likes = 1000;
    characterChangedInPlace(last);
    expect(cache.sort(characters, "discover", "gpt")[0]).toBe(last);
  });
});

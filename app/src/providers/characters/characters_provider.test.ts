/*
 * Drives the character catalogue's provider through a fake platform and compares the state it
 * publishes, the reads it logs and the documents left on the fake server. Most cases start an app,
 * seed its server, call one or more provider methods and then look at `characters` (the loaded
 * records) and `shownCharacters` (what remains after category, NSFW, search and sorting). Because
 * the seeding comes after the start-up load, a case sees its catalogue only once it triggers a
 * load itself, by a fetch or by the first search. Chat and creation providers of the same app are
 * read where a catalogue call is expected to reach them or leave them alone.
 */
import { describe, expect, it } from "vitest";
import { blankCharacter, Character } from "../../models/character";
import { flushPromises } from "../../platform/testing/fake_clock";
import { ProviderScope } from "../../state/provider_scope";
import { type CharacterSeed, readSources, seedCharacters, startedApp } from "../../test/catalogue_fixture";
import { createFakePlatform, fakeAppConfig } from "../../test/fake_platform";
import { characterChangedInPlace } from "./character_edits";
import { CatalogueDocumentError, charactersProvider } from "./characters_provider";
import { CharactersState } from "./characters_state";

/**
 * The sorting cases give this picture to one character and expect it behind others with equal
 * likes.
 */
const assistantPicture = fakeAppConfig.gpt4AssistantPictureUrl;
/**
 * A document here named after a character's id means this device likes it. Its existence is what
 * counts: the cases store an empty object.
 */
const likesPath = "settings/device-test-1/likes";

/** A started app whose server holds the given catalogue (the start-up load saw an empty one). */
async function withCatalogue(catalogue: Readonly<Record<string, CharacterSeed>>) {
  // The start has to come before the seeding. Otherwise the start-up load would already pick up
  // the catalogue, and cases that count reads or progress from an empty state would begin
  // elsewhere.
  const app = await startedApp();
  seedCharacters(app.platform, catalogue);
  return app;
}

/**
 * Order is kept, so comparing the result checks sorting as well as membership.
 */
function ids(list: readonly Character[]): string[] {
  return list.map((c) => c.id);
}

/**
 * Builds a record that belongs to no list and no server until a case hands it over. `fields` is
 * spread last, so it overrides the blank defaults and also the title, which otherwise equals the
 * id.
 */
function character(id: string, fields: Partial<ConstructorParameters<typeof Character>[0]> = {}): Character {
  return new Character({ ...blankCharacter("https://storage.fake/characters_images/x"), id, title: id, ...fields });
}

describe("CharactersState", () => {
  it("starts empty on the discover category and keeps every field copyWith is not given", () => {
    const initial = CharactersState.initial();
    expect(initial).toMatchObject({ characters: [], shownCharacters: [], nsfw: false, progress: 0 });
    expect(initial.category).toBe("discover");
    expect(initial.fetchedFromServer).toBe(false);
    const shown = [character("a")];
    const copy = initial.copyWith({ shownCharacters: shown, progress: 0.5 });
    expect(copy).toMatchObject({ characters: initial.characters, shownCharacters: shown, progress: 0.5 });
    // The second copy is given `nsfw` alone, so the 0.5 has to come from the copy before it;
    // falling back to the initial value would give 0.
    expect(copy.copyWith({ nsfw: true }).progress).toBe(0.5);
  });
});

describe("fetchCharacters", () => {
  // The columns are the case name, a step that prepares the cache, the sources expected in the
  // read log in order, and the ids loaded. In the second row the server holds a and b but the
  // cache only b, and the result is b alone: a cache that is not empty ends the load, even when it
  // is incomplete.
  it.each<[string, (app: Awaited<ReturnType<typeof withCatalogue>>) => void, string[], string[]]>([
    ["an empty cache goes to the server", () => {}, ["cache", "server"], ["a", "b"]],
    [
      "one cached document answers without the server",
      (app) => app.platform.backend.firestore.seedCache("characters/b", { visible: true, title: { en: "b" } }),
      ["cache"],
      ["b"],
    ],
    [
      "a failing cache read goes to the server",
      (app) => app.platform.backend.firestore.failWith({ code: "internal", source: "cache", path: "characters" }),
      ["cache", "server"],
      ["a", "b"],
    ],
  ])("reads cache-first: %s", async (_name, prepare, sources, loaded) => {
    const app = await withCatalogue({ a: {}, b: {} });
    // Clearing comes before `prepare`, which in one row puts a document into the cache that a
    // later clearing would wipe out again.
    app.platform.backend.firestore.clearCache();
    prepare(app);
    // The start-up load has already been logged, so the comparison begins at the current length of
    // the log.
    const from = app.platform.backend.firestore.reads.length;
    await app.characters.fetchCharacters();
    expect(readSources(app.platform, "characters", from)).toEqual(sources);
    expect(ids(app.characters.state.characters)).toEqual(loaded);
  });

  it("reads the catalogue and the likes with ordinary reads when not cache-first", async () => {
    const app = await withCatalogue({ a: {} });
    const from = app.platform.backend.firestore.reads.length;
    await app.characters.fetchCharacters({ fromCache: false });
    // "default" stands in the log for a read that names neither cache nor server, in contrast to
    // the cache-first cases above.
    expect(readSources(app.platform, "characters", from)).toEqual(["default"]);
    expect(readSources(app.platform, likesPath, from)).toEqual(["default"]);
  });

  it("asks for the catalogue together with the likes, and takes nothing when the likes fail", async () => {
    const app = await withCatalogue({ a: {}, b: {} });
    const before = app.characters.state.characters;
    // The failure is limited to the likes path, so the catalogue read itself can succeed.
    app.platform.backend.firestore.failWith({ code: "unavailable", path: likesPath });
    const from = app.platform.backend.firestore.reads.length;
    await expect(app.characters.fetchCharacters({ fromCache: false })).rejects.toMatchObject({ code: "unavailable" });
    // Were the likes awaited first, their failure would end the load before the catalogue was
    // asked for, and this log would be empty.
    expect(readSources(app.platform, "characters", from)).toEqual(["default"]);
    // Identity, not equality: the state must still hold the very list it had, so nothing of the
    // half-finished load was published.
    expect(app.characters.state.characters).toBe(before);
  });

  it("loads only visible characters, with the stored like count (0 when absent) and this device's likes", async () => {
    const app = await withCatalogue({
      liked: { likes: 7 },
      plain: {},
      hidden: { visible: false, likes: 50 },
    });
    // Seeded before the load because `userLiked` is worked out while loading, from the like
    // documents read along with the catalogue.
    app.platform.backend.firestore.seedServer(`${likesPath}/liked`, {});
    await app.characters.fetchCharacters();
    const loaded = app.characters.state.characters.map((c) => [c.id, c.likes, c.userLiked]);
    expect(loaded).toEqual([
      ["liked", 7, true],
      ["plain", 0, false],
    ]);
  });

  it("publishes the share of converted documents after each one", async () => {
    const app = await withCatalogue({ a: {}, b: {}, c: {}, d: {} });
    const seen: number[] = [];
    app.characters.subscribe((s) => seen.push(s.progress));
    await app.characters.fetchCharacters();
    // The set folds together publications that repeat a progress value and keeps the order of
    // first appearance. Four documents give 1/4, 2/4, 3/4 and 4/4; a 0 published at the beginning
    // of the load would make the case fail.
    expect([...new Set(seen)]).toEqual([0.25, 0.5, 0.75, 1]);
  });

  it("keeps the previous progress for an empty catalogue and selects no chat character", async () => {
    const app = await withCatalogue({ a: {}, b: {} });
    await app.characters.fetchCharacters();
    expect(app.characters.state.progress).toBe(1);
    const chatBefore = app.chat.state;
    // Hiding both documents leaves the next load nothing to convert. Progress is published per
    // converted document, so it stays at the 1 reached by the first load.
    app.platform.backend.firestore.seedServer("characters/a", { visible: false });
    app.platform.backend.firestore.seedServer("characters/b", { visible: false });
    await app.characters.fetchCharacters({ fromCache: false });
    expect(app.characters.state).toMatchObject({ characters: [], shownCharacters: [], progress: 1 });
    // With no shown character there is nothing to select, so the chat keeps the same selection and
    // the same history object.
    expect(app.chat.state.selectedCharacter).toBe(chatBefore.selectedCharacter);
    expect(app.chat.state.chatHistory).toBe(chatBefore.chatHistory);
  });

  // The NSFW character has the most likes, 90 against 40, so choosing from the unfiltered list
  // would select it. The filter therefore has to run before the chat's character is picked.
  it("selects the first shown character for the chat, NSFW ones left out", async () => {
    const app = await withCatalogue({
      spicy: { nsfw: true, likes: 90 },
      popular: { likes: 40, line: "Welcome!" },
      quiet: { likes: 1 },
    });
    await app.characters.fetchCharacters();
    expect(ids(app.characters.state.shownCharacters)).toEqual(["popular", "quiet"]);
    expect(app.chat.state.selectedCharacter).toBe(app.characters.state.shownCharacters[0]);
    expect(app.chat.state.chatHistory).toHaveLength(1);
  });

  it("leaves the chat's selection alone without autoSelectFirst and resets NSFW only when asked", async () => {
    const app = await withCatalogue({ a: { nsfw: true }, b: {} });
    // This record is not in the catalogue, so a selection made by the load could not be mistaken
    // for it.
    const chosen = character("mine");
    app.chat.selectCharacter(chosen);
    app.characters.setNsfw(true);
    await app.characters.fetchCharacters({ autoSelectFirst: false, resetNsfw: false });
    expect(app.chat.state.selectedCharacter).toBe(chosen);
    expect(app.characters.state.nsfw).toBe(true);
    expect(ids(app.characters.state.shownCharacters)).toEqual(["a", "b"]);
    // Leaving `resetNsfw` out means resetting: the permission falls back to false in both
    // providers, and the NSFW character a disappears from the shown list.
    await app.characters.fetchCharacters({ autoSelectFirst: false });
    expect(app.characters.state.nsfw).toBe(false);
    expect(app.chat.state.allowNsfw).toBe(false);
    expect(ids(app.characters.state.shownCharacters)).toEqual(["b"]);
  });

  it("drops characters added since the last load", async () => {
    const app = await withCatalogue({ a: {} });
    await app.characters.fetchCharacters();
    // Adding changes the local state alone. The server never gets this record, so a load that
    // replaces the list, as it must, loses it.
    app.characters.addCharacter(character("local"));
    await app.characters.fetchCharacters({ fromCache: false });
    expect(ids(app.characters.state.characters)).toEqual(["a"]);
  });

  it("fails on a mistyped like counter and keeps the characters loaded before", async () => {
    const app = await withCatalogue({ a: {} });
    await app.characters.fetchCharacters();
    const before = app.characters.state.characters;
    // A string where the like counter should be a number makes the whole load fail. The valid
    // document a does not get through on its own, and the list loaded earlier stays in the state
    // as the same object.
    app.platform.backend.firestore.seedServer("characters/b", { visible: true, likes: "many" });
    await expect(app.characters.fetchCharacters({ fromCache: false })).rejects.toBeInstanceOf(CatalogueDocumentError);
    expect(app.characters.state.characters).toBe(before);
  });

  it("passes a failed server read to the caller", async () => {
    const app = await withCatalogue({ a: {} });
    // A failing cache read moves on to the server, but an ordinary read has no further source to
    // try, so its error reaches the caller unchanged.
    app.platform.backend.firestore.failWith({ code: "unavailable", path: "characters" });
    await expect(app.characters.fetchCharacters({ fromCache: false })).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("fetchFromServer", () => {
  it("marks the server load and reloads without touching the chat or the NSFW permission", async () => {
    const app = await withCatalogue({ a: { nsfw: true }, b: {} });
    const chosen = character("mine");
    app.chat.selectCharacter(chosen);
    app.characters.setNsfw(true);
    const from = app.platform.backend.firestore.reads.length;
    // Unlike `fetchCharacters` with its defaults, this load neither selects a chat character nor
    // resets the permission. Both were set beforehand so that either side effect would show.
    await app.characters.fetchFromServer();
    expect(app.characters.state.fetchedFromServer).toBe(true);
    expect(readSources(app.platform, "characters", from)).toEqual(["default"]);
    expect(app.chat.state.selectedCharacter).toBe(chosen);
    expect(app.characters.state.nsfw).toBe(true);
  });
});

describe("sortAndDisplayCharacters", () => {
  // The columns are the case name, the catalogue, the ids liked by this device and the expected
  // order. The keys apply in turn: liked first, then more likes, then the assistant's picture
  // last. In the final row the liked c (2) and a (1) precede the unliked b (9) and d (8), although
  // their counts are far lower.
  it.each<[string, Record<string, CharacterSeed>, string[], string[]]>([
    [
      "a liked character with 3 likes before an unliked one with 100",
      { many: { likes: 100 }, few: { likes: 3 } },
      ["few"],
      ["few", "many"],
    ],
    ["more likes first", { one: { likes: 1 }, ten: { likes: 10 }, five: { likes: 5 } }, [], ["ten", "five", "one"]],
    [
      "the assistant's picture last among equals",
      { gpt: { likes: 4, img: assistantPicture }, other: { likes: 4 }, another: { likes: 4 } },
      [],
      ["other", "another", "gpt"],
    ],
    [
      "the assistant's picture first when it has more likes",
      { gpt: { likes: 5, img: assistantPicture }, other: { likes: 4 } },
      [],
      ["gpt", "other"],
    ],
    [
      "liked before unliked, likes deciding inside each",
      { a: { likes: 1 }, b: { likes: 9 }, c: { likes: 2 }, d: { likes: 8 } },
      ["a", "c"],
      ["c", "a", "b", "d"],
    ],
  ])("orders %s", async (_name, catalogue, liked, order) => {
    const app = await withCatalogue(catalogue);
    // The like documents must exist before the fetch, since the liked flag that leads the sort is
    // set during loading.
    for (const id of liked) app.platform.backend.firestore.seedServer(`${likesPath}/${id}`, {});
    await app.characters.fetchCharacters();
    expect(ids(app.characters.state.shownCharacters)).toEqual(order);
  });

  it("keeps the assistant last among equals whatever the loading order", async () => {
    // Nobody has likes here, so the picture alone decides. The assistant is seeded first, in the
    // middle and last, which catches a comparison that gives the right result only for one
    // starting order.
    for (const order of [
      ["gpt", "x", "y"],
      ["x", "gpt", "y"],
      ["x", "y", "gpt"],
    ]) {
      const app = await startedApp();
      for (const id of order) {
        app.platform.backend.firestore.seedServer(
          `characters/${id}`,
          id === "gpt" ? { visible: true, img: assistantPicture } : { visible: true },
        );
      }
      await app.characters.fetchCharacters();
      expect(app.characters.state.shownCharacters.at(-1)?.id).toBe("gpt");
    }
  });

  it("sorts again after the records' sort keys change", async () => {
    const app = await withCatalogue({ a: { likes: 2 }, b: { likes: 1 } });
    await app.characters.fetchCharacters();
    expect(ids(app.characters.state.shownCharacters)).toEqual(["a", "b"]);
    const b = app.characters.state.characters.find((c) => c.id === "b");
    if (b) {
      // The record keeps its identity, so a remembered sort would still look valid by comparing
      // records. The report that follows is what makes it stale; without it the old order a, b
      // could be shown again although b now has 30 likes against 2.
      b.likes = 30;
      characterChangedInPlace(b);
    }
    app.characters.sortAndDisplayCharacters();
    expect(ids(app.characters.state.shownCharacters)).toEqual(["b", "a"]);
    // No report is needed here, because a local like puts a changed copy into the lists instead of
    // editing the record. The copy of a has 3 likes against 30 for b, but being liked it sorts
    // first.
    app.characters.likeCharacterLocal("a");
    app.characters.sortAndDisplayCharacters();
    expect(ids(app.characters.state.shownCharacters)).toEqual(["a", "b"]);
  });
});

/**
 * Likes fall in the order of declaration, so expected lists can be read from top to bottom. The
 * seed without a category counts as "other". "Assistants" with a capital matches neither
 * "assistants" nor "other" and appears under "discover" alone, which shows that categories are
 * compared exactly.
 */
const mixed: Record<string, CharacterSeed> = {
  helper: { category: "assistants", likes: 5 },
  knight: { category: "rpgames", likes: 4, title: "Knight", nsfw: true },
  star: { category: "celebrities", likes: 3 },
  misc: { likes: 2 },
  rogue: { category: "rpgames", likes: 1, title: "Rogue" },
  undefinedCategory: { category: "Assistants", likes: 0 },
};

describe("setCategory and setNsfw", () => {
  it.each<[string, boolean, string[]]>([
    ["discover", false, ["helper", "star", "misc", "rogue", "undefinedCategory"]],
    ["discover", true, ["helper", "knight", "star", "misc", "rogue", "undefinedCategory"]],
    ["assistants", false, ["helper"]],
    ["rpgames", false, ["rogue"]],
    ["rpgames", true, ["knight", "rogue"]],
    ["celebrities", false, ["star"]],
    ["other", false, ["misc"]],
  ])("shows category %s with NSFW %s", async (category, nsfw, shown) => {
    const app = await withCatalogue(mixed);
    await app.characters.fetchCharacters();
    app.characters.setNsfw(nsfw);
    await app.characters.setCategory(category);
    expect(app.characters.state.category).toBe(category);
    expect(ids(app.characters.state.shownCharacters)).toEqual(shown);
  });

  it.each<[boolean, { durationMs: number; amplitude: number | undefined }]>([
    [true, { durationMs: 25, amplitude: 60 }],
    [false, { durationMs: 25, amplitude: undefined }],
  ])("gives one 25 ms pulse on a category change (amplitude control %s)", async (control, pulse) => {
    const app = await withCatalogue(mixed);
    app.platform.haptics.amplitudeControl = control;
    await app.characters.setCategory("assistants");
    // One array element means exactly one pulse. `toEqual` treats an undefined property like an
    // absent one, so the case without amplitude control accepts a pulse that carries no amplitude
    // at all.
    expect(app.platform.haptics.calls).toEqual([pulse]);
  });

  it("passes the permission to the chat", async () => {
    const app = await withCatalogue(mixed);
    // Nothing has been loaded from the seeded catalogue at this point; the permission has to reach
    // the chat even while the lists are empty.
    app.characters.setNsfw(true);
    expect(app.chat.state.allowNsfw).toBe(true);
    app.characters.setNsfw(false);
    expect(app.chat.state.allowNsfw).toBe(false);
    expect(app.characters.state.nsfw).toBe(false);
  });

  it.each<[boolean, string[]]>([
    [false, ["rogue"]],
    [true, ["knight", "rogue"]],
  ])("keeps the category and the permission (NSFW %s) when the catalogue is loaded again", async (nsfw, shown) => {
    const app = await withCatalogue(mixed);
    await app.characters.setCategory("rpgames");
    app.characters.setNsfw(nsfw);
    // Category and permission were set while the lists were still empty, so the shown list must
    // come from applying both to the records just loaded. With NSFW allowed, knight (4 likes)
    // precedes rogue (1).
    await app.characters.fetchFromServer();
    expect(app.characters.state.category).toBe("rpgames");
    expect(ids(app.characters.state.shownCharacters)).toEqual(shown);
  });
});

/**
 * Likes run against the search groups: the title match has the fewest of the four permitted
 * wizards (6) and the first-message match the most (9). Grouped results therefore cannot be
 * confused with the plain order by likes. Likes still decide inside a group, which puts byLine (9)
 * before byInstructions (8).
 */
const searchable: Record<string, CharacterSeed> = {
  byLine: { likes: 9, line: "I am a WIZARD of old", title: "Old man" },
  byInstructions: { likes: 8, instructions: "Act like a wizard", title: "Plain" },
  byDescription: { likes: 7, description: "A WIZARD from the north", title: "Northerner" },
  byTitle: { likes: 6, title: "The Wizard" },
  dragon: { likes: 5, title: "Dragon", description: "fire" },
  nothing: { likes: 4, title: "Baker" },
  spicyWizard: { likes: 3, title: "Wizard of the night", nsfw: true },
};

describe("applySearchQuery", () => {
  // "unicorn  unicorn" splits into "unicorn", "" and "unicorn". The empty word is found at
  // position 0 of every title, so all permitted characters become title matches and stay in the
  // order of likes. A query of spaces alone is trimmed to no words at all, for which
  // `CatalogueSearch.search` returns an empty list; showing the whole category then has to be
  // decided before searching. "fire dragon" matches by description first, so the later title match
  // no longer counts.
  it.each<[string, string, boolean, string[]]>([
    [
      "title, then description, then instructions or first message",
      "wizard",
      false,
      ["byTitle", "byDescription", "byLine", "byInstructions"],
    ],
    ["upper case in the query", "WiZaRd", false, ["byTitle", "byDescription", "byLine", "byInstructions"]],
    ["NSFW allowed", "wizard", true, ["byTitle", "spicyWizard", "byDescription", "byLine", "byInstructions"]],
    ["any word matching", "dragon baker", false, ["dragon", "nothing"]],
    ["the first matching word deciding the group", "fire dragon", false, ["dragon"]],
    ["a word matching nothing", "unicorn", false, []],
    ["spaces around the query", "  dragon  ", false, ["dragon"]],
    [
      "two spaces in a row giving an empty word",
      "unicorn  unicorn",
      false,
      ["byLine", "byInstructions", "byDescription", "byTitle", "dragon", "nothing"],
    ],
    [
      "only spaces showing the whole category",
      "   ",
      false,
      ["byLine", "byInstructions", "byDescription", "byTitle", "dragon", "nothing"],
    ],
  ])("finds %s (%j, NSFW %s)", async (_name, searchQuery, nsfw, shown) => {
    const app = await withCatalogue(searchable);
    await app.characters.fetchCharacters();
    app.characters.setNsfw(nsfw);
    // The first search also reloads from the server, so the permission set just before has to
    // survive that load for spicyWizard to appear in the NSFW row.
    await app.characters.applySearchQuery(searchQuery);
    expect(ids(app.characters.state.shownCharacters)).toEqual(shown);
  });

  it("lets the query's word order decide the group", async () => {
    const app = await withCatalogue({
      swapped: { likes: 2, title: "Sky pirate", description: "A sailor of clouds" },
      titled: { likes: 1, title: "Sailor" },
    });
    // "sailor" comes first and is in the description of swapped, which fixes its group; "pirate"
    // in its title is not considered any more. The title of titled holds "sailor", so it leads in
    // spite of having fewer likes.
    await app.characters.applySearchQuery("sailor pirate");
    expect(ids(app.characters.state.shownCharacters)).toEqual(["titled", "swapped"]);
    // Now "pirate" matches the title of swapped first. Both characters are title matches, and
    // likes decide, 2 against 1.
    await app.characters.applySearchQuery("pirate sailor");
    expect(ids(app.characters.state.shownCharacters)).toEqual(["swapped", "titled"]);
  });

  it("reloads from the server at the first search only", async () => {
    const app = await withCatalogue(searchable);
    await app.characters.fetchCharacters();
    // Stored after the load, so the search can find it only by reloading. It has no likes and
    // therefore follows byTitle (6) within the title group.
    app.platform.backend.firestore.seedServer("characters/late", { visible: true, title: { en: "Late wizard" } });
    const from = app.platform.backend.firestore.reads.length;
    await app.characters.applySearchQuery("wiz");
    expect(app.characters.state.fetchedFromServer).toBe(true);
    expect(ids(app.characters.state.shownCharacters)).toEqual([
      "byTitle",
      "late",
      "byDescription",
      "byLine",
      "byInstructions",
    ]);
    await app.characters.applySearchQuery("wizard");
    await app.characters.applySearchQuery("");
    // Three queries, one of them empty, leave a single catalogue read in the log: once the server
    // load is marked, later searches work on the records at hand.
    expect(readSources(app.platform, "characters", from)).toEqual(["default"]);
  });

  it("applies the newest query when keystrokes arrive during the first reload", async () => {
    const app = await withCatalogue(searchable);
    await app.characters.fetchCharacters();
    const from = app.platform.backend.firestore.reads.length;
    // The three calls start without waiting for each other, so the later two arrive while the
    // first one's reload is running. They must neither start reloads of their own nor let the
    // result for "d", which matches further titles such as "Old man", overwrite the one for
    // "dragon".
    const typing = ["d", "dr", "dragon"].map((q) => app.characters.applySearchQuery(q));
    await Promise.all(typing);
    expect(ids(app.characters.state.shownCharacters)).toEqual(["dragon"]);
    expect(readSources(app.platform, "characters", from)).toEqual(["default"]);
  });

  it("searches inside the selected category only", async () => {
    const app = await withCatalogue({
      a: { title: "Wizard A", category: "rpgames" },
      b: { title: "Wizard B", category: "assistants" },
    });
    await app.characters.setCategory("rpgames");
    // Both titles contain the word, so only the category set beforehand keeps b out.
    await app.characters.applySearchQuery("wizard");
    expect(ids(app.characters.state.shownCharacters)).toEqual(["a"]);
  });

  it("sees a name edited in place on a record the catalogue shares with the own list", async () => {
    const app = await startedApp();
    // The reload after saving fails, so the catalogue keeps the very record the own list holds.
    app.platform.backend.firestore.failWith({ code: "unavailable", operation: "getDocs" });
    app.create.setSelectedPage(1);
    app.create.state.nameController.text = "Beta";
    await app.create.confirmConception();
    await flushPromises();
    await app.characters.applySearchQuery("beta");
    const created = app.create.state.userCharacters.at(-1);
    expect(app.characters.state.shownCharacters).toEqual([created]);
    if (!created) throw new Error("created character missing");

    app.create.setSelectedCharacter(created);
    // The server refuses the new name, yet the record edited in place keeps it. The catalogue
    // holds that same object, so its list looks unchanged when compared record by record.
    app.platform.backend.firestore.failWith({ code: "unavailable", operation: "updateDoc" });
    await expect(app.create.setName("Alphabet")).rejects.toMatchObject({ code: "unavailable" });
    // Finding the new title requires the in-place edit to have been reported, since the search
    // structures built for "beta" would otherwise still serve this list.
    await app.characters.applySearchQuery("alpha");
    expect(app.characters.state.shownCharacters).toEqual([created]);
    // The earlier result for this word must not be reused. "alphabet" ends in "bet" and does not
    // contain "beta", so the correct answer is now empty.
    await app.characters.applySearchQuery("beta");
    expect(app.characters.state.shownCharacters).toEqual([]);
  });
});

describe("NSFW around a search", () => {
  const catalogue: Record<string, CharacterSeed> = {
    spicy: { title: "Spicy cook", nsfw: true, likes: 3 },
    mild: { title: "Mild cook", likes: 2 },
    other: { title: "Gardener", likes: 1 },
  };

  it("allowing NSFW after a search shows the whole category again", async () => {
    const app = await withCatalogue(catalogue);
    await app.characters.applySearchQuery("cook");
    expect(ids(app.characters.state.shownCharacters)).toEqual(["mild"]);
    // The search ran without NSFW characters, so its result could not supply spicy. Allowing them
    // drops the query and rebuilds the list from the category, which is why the gardener comes
    // back too.
    app.characters.setNsfw(true);
    expect(ids(app.characters.state.shownCharacters)).toEqual(["spicy", "mild", "other"]);
  });

  it("forbidding NSFW after a search keeps the result without its NSFW characters", async () => {
    const app = await withCatalogue(catalogue);
    app.characters.setNsfw(true);
    await app.characters.applySearchQuery("cook");
    expect(ids(app.characters.state.shownCharacters)).toEqual(["spicy", "mild"]);
    // The opposite direction only narrows what is shown: spicy goes, and the gardener, which the
    // query never matched, does not return.
    app.characters.setNsfw(false);
    expect(ids(app.characters.state.shownCharacters)).toEqual(["mild"]);
  });

  it("a category change ends a search", async () => {
    const app = await withCatalogue(catalogue);
    await app.characters.applySearchQuery("cook");
    // "discover" is already the selected category. Choosing it again still clears the query and
    // shows the permitted characters in full.
    await app.characters.setCategory("discover");
    expect(ids(app.characters.state.shownCharacters)).toEqual(["mild", "other"]);
  });
});

describe("isShown", () => {
  it("tells by id whether the shown list holds the character", async () => {
    const app = await withCatalogue({ a: { title: "Alpha" }, b: { title: "Beta" } });
    await app.characters.applySearchQuery("alpha");
    // These records are built anew and are not the objects in the list, so a comparison by
    // identity would give false for both.
    expect(app.characters.isShown(character("a"))).toBe(true);
    expect(app.characters.isShown(character("b"))).toBe(false);
  });
});

describe("liking", () => {
  async function likeable() {
    const app = await withCatalogue({ a: { likes: 10 }, b: { likes: 20 } });
    await app.characters.fetchCharacters();
    return app;
  }
  // Reads the counter stored on the fake server, which can differ from the local count while a
  // like is under way or after it failed.
  const serverLikes = (app: Awaited<ReturnType<typeof likeable>>, id: string) =>
    app.platform.backend.firestore.serverDocument(`characters/${id}`)?.likes;
  // Gives the empty document while the like exists on the server and undefined once it is gone.
  const likeDoc = (app: Awaited<ReturnType<typeof likeable>>, id: string) =>
    app.platform.backend.firestore.serverDocument(`${likesPath}/${id}`);

  it("turns the like around in both lists at once, without re-sorting, sharing one copy", async () => {
    const app = await likeable();
    expect(ids(app.characters.state.shownCharacters)).toEqual(["b", "a"]);
    app.characters.likeCharacterLocal("a");
    const inAll = app.characters.state.characters.find((c) => c.id === "a");
    const inShown = app.characters.state.shownCharacters.find((c) => c.id === "a");
    // Both lists must point to one copy; separate copies could drift apart in count or flag.
    expect(inAll).toBe(inShown);
    expect(inAll).toMatchObject({ likes: 11, userLiked: true });
    // A fresh sort would move the liked a to the front. The unchanged order shows that a like
    // replaces the record where it stands.
    expect(ids(app.characters.state.shownCharacters)).toEqual(["b", "a"]);
    app.characters.likeCharacterLocal("a");
    expect(app.characters.state.characters.find((c) => c.id === "a")).toMatchObject({ likes: 10, userLiked: false });
  });

  it("creates the like document and raises the counter by one", async () => {
    const app = await likeable();
    await app.characters.likeCharacter("a");
    expect(likeDoc(app, "a")).toEqual({});
    expect(serverLikes(app, "a")).toBe(11);
    expect(app.characters.state.characters.find((c) => c.id === "a")).toMatchObject({ likes: 11, userLiked: true });
  });

  // In the double tap the second call starts before the first has finished with the server. If
  // both found no like document, both would raise the counter and leave it at 12; ending at 10
  // requires the second call to see what the first one wrote.
  it.each([
    ["one after the other", true],
    ["in a quick double tap", false],
  ])("liking twice %s restores count and flag and leaves the server unchanged", async (_name, waitBetween) => {
    const app = await likeable();
    if (waitBetween) {
      await app.characters.likeCharacter("a");
      await app.characters.likeCharacter("a");
    } else {
      await Promise.all([app.characters.likeCharacter("a"), app.characters.likeCharacter("a")]);
    }
    expect(app.characters.state.characters.find((c) => c.id === "a")).toMatchObject({ likes: 10, userLiked: false });
    expect(likeDoc(app, "a")).toBeUndefined();
    expect(serverLikes(app, "a")).toBe(10);
  });

  it("follows the like document, not the local flag, for the direction", async () => {
    const app = await likeable();
    // Seeded after the load, so the local flag of b still says not liked while the server says
    // liked. The document wins: it is removed and the counter falls from 20 to 19 instead of
    // rising to 21.
    app.platform.backend.firestore.seedServer(`${likesPath}/b`, {});
    await app.characters.likeCharacter("b");
    expect(likeDoc(app, "b")).toBeUndefined();
    expect(serverLikes(app, "b")).toBe(19);
  });

  it("keeps the local change when the back end fails, and the server's count as it was", async () => {
    const app = await likeable();
    // Creating the like document fails, and the counter must not be raised without it. The local
    // count keeps its 11 while the server stays at 10, as nothing is rolled back locally.
    app.platform.backend.firestore.failWith({ code: "unavailable", operation: "setDoc" });
    await expect(app.characters.likeCharacter("a")).rejects.toMatchObject({ code: "unavailable" });
    expect(app.characters.state.characters.find((c) => c.id === "a")).toMatchObject({ likes: 11, userLiked: true });
    expect(serverLikes(app, "a")).toBe(10);
    app.platform.backend.firestore.clearFailures();
    // A rejected like must not block the ones after it, so another character is liked once the
    // failure is cleared: 20 becomes 21.
    await app.characters.likeCharacter("b");
    expect(serverLikes(app, "b")).toBe(21);
  });
});

describe("following creation", () => {
  async function loaded() {
    const app = await withCatalogue({ a: { likes: 5 }, b: { likes: 1, category: "assistants" } });
    await app.characters.fetchCharacters();
    return app;
  }

  it.each<[string, Partial<ConstructorParameters<typeof Character>[0]>, string[]]>([
    ["a new SFW character joins the sorted list", { likes: 3 }, ["a", "new", "b"]],
    ["a new NSFW character stays hidden while NSFW is forbidden", { likes: 3, nsfw: true }, ["a", "b"]],
    ["a new character of another category is not shown", { likes: 3, category: "celebrities" }, ["a"]],
  ])("addCharacter: %s", async (_name, fields, shown) => {
    const app = await loaded();
    // The view moves to "other", which holds a but neither b (assistants) nor the new celebrity,
    // so a alone is expected in that row.
    if (fields.category) await app.characters.setCategory("other");
    app.characters.addCharacter(character("new", fields));
    // The full list takes additions at its end, while the shown list is sorted: with 3 likes the
    // new character lands between a (5) and b (1).
    expect(app.characters.state.characters.at(-1)?.id).toBe("new");
    expect(ids(app.characters.state.shownCharacters)).toEqual(shown);
  });

  it("updateCharacter replaces the record and shows it where its category and likes put it", async () => {
    const app = await loaded();
    const changed = character("b", { title: "Renamed", likes: 9, category: "assistants" });
    app.characters.updateCharacter(changed);
    expect(ids(app.characters.state.characters)).toEqual(["a", "b"]);
    // The record passed in is stored itself, in the place of the old one. In the shown list it
    // moves ahead of a, because 9 likes beat 5.
    expect(app.characters.state.characters.at(-1)).toBe(changed);
    expect(app.characters.state.shownCharacters).toEqual([changed, app.characters.state.characters[0]]);
    await app.characters.setCategory("other");
    expect(ids(app.characters.state.shownCharacters)).toEqual(["a"]);
  });

  it.each<[string, Partial<ConstructorParameters<typeof Character>[0]>]>([
    ["private", { visible: false }],
    ["NSFW while NSFW is forbidden", { nsfw: true }],
  ])("a %s own character stays out of the grid when created, edited and after the reload", async (_name, fields) => {
    const app = await loaded();
    // Nine likes would put this character at the top of the grid, so a missing filter at any of
    // the three steps would show at once.
    const own = character("own", { likes: 9, ...fields });
    app.characters.addCharacter(own);
    expect(ids(app.characters.state.shownCharacters)).toEqual(["a", "b"]);
    app.characters.updateCharacter(own.copyWith({ title: "Renamed" }));
    expect(ids(app.characters.state.shownCharacters)).toEqual(["a", "b"]);
    // Now the server holds the character as well, so the reload brings a fresh source for it that
    // has to be filtered again.
    seedCharacters(app.platform, { own: { likes: 9, ...fields } });
    await app.characters.fetchFromServer();
    expect(ids(app.characters.state.shownCharacters)).toEqual(["a", "b"]);
  });

  it("a reload keeps the search in force", async () => {
    const app = await withCatalogue({ cook: { title: "Cook" }, spicy: { title: "Spicy cook", nsfw: true }, g: {} });
    await app.characters.applySearchQuery("cook");
    seedCharacters(app.platform, { chef: { title: "Chef cook" } });
    await app.characters.fetchFromServer();
    // The ids are sorted because the cooks have equal likes and their order is not the point here.
    // Chef appears although it was stored after the search, which shows that the query runs again
    // over the newly loaded records.
    expect(ids(app.characters.state.shownCharacters).sort()).toEqual(["chef", "cook"]);
  });

  it("removeCharacter drops it from both lists", async () => {
    const app = await loaded();
    // The argument is a separate record sharing nothing but the id with the loaded one, so removal
    // has to go by id.
    app.characters.removeCharacter(character("a"));
    expect(ids(app.characters.state.characters)).toEqual(["b"]);
    expect(ids(app.characters.state.shownCharacters)).toEqual(["b"]);
  });
});

describe("findCharacter", () => {
  const catalogue: Record<string, CharacterSeed> = {
    shared: { owner: "device-test-1", title: "Public own" },
    privateOwn: { owner: "device-test-1", visible: false, title: "Private own" },
    other: { title: "Someone else's" },
  };

  async function loaded() {
    const app = await withCatalogue(catalogue);
    // Own characters and the catalogue are loaded separately, so "shared" exists as two different
    // objects with one id. The cases below use that to tell by identity which list answered.
    await app.create.fetchUserCharacters();
    await app.characters.fetchCharacters();
    return app;
  }

  it("finds a private own character, which the catalogue does not hold, among the own characters", async () => {
    const app = await loaded();
    expect(ids(app.characters.state.characters)).not.toContain("privateOwn");
    const found = app.characters.findCharacter("privateOwn");
    expect(found).toBe(app.create.state.userCharacters.find((c) => c.id === "privateOwn"));
  });

  it("finds a public own character in the catalogue first", async () => {
    const app = await loaded();
    const found = app.characters.findCharacter("shared");
    expect(found).toBe(app.characters.state.characters.find((c) => c.id === "shared"));
    // Rules out the copy in the own list, which an equality check could not tell apart from the
    // catalogue's.
    expect(found).not.toBe(app.create.state.userCharacters.find((c) => c.id === "shared"));
  });

  it("gives none for a character deleted since", async () => {
    const app = await loaded();
    const shared = app.create.state.userCharacters.find((c) => c.id === "shared");
    if (!shared) throw new Error("own character missing");
    app.create.setSelectedCharacter(shared);
    await app.create.deleteCurrentCharacter();
    // The deleted character was in both lists, so it has to be gone from both; a copy left in
    // either one would still be found.
    expect(app.characters.findCharacter("shared")).toBeUndefined();
    expect(app.characters.findCharacter("never-existed")).toBeUndefined();
  });

  it("gives none before the catalogue and the own characters are loaded", async () => {
    // The scope is built directly instead of through `startedApp`, so no load has been awaited and
    // the seeded server must not matter. The lookup answers from the lists in memory and gives
    // undefined instead of failing or fetching.
    const platform = createFakePlatform();
    seedCharacters(platform, catalogue);
    const scope = new ProviderScope(platform);
    const characters = scope.read(charactersProvider);
    for (const id of Object.keys(catalogue)) expect(characters.findCharacter(id)).toBeUndefined();
  });
});

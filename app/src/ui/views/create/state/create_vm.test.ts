/*
 * Drives the create view model through a fully started app on a fake platform and checks the three
 * places an edit can land: the view model's state, the character records shared with the catalogue
 * and chat, and the fake backend's write log. Most tests load the seeded characters, then either
 * select an own character for editing or walk the wizard, and compare what was written with what
 * is shown. Object identity matters throughout: toBe checks tell a record changed in place from
 * one replaced by a copy. Failures are injected into the fake storage or Firestore to pin down
 * which steps run before a write and which only after it succeeds.
 */
import { describe, expect, it } from "vitest";
import type { Character } from "../../../../models/character";
import { FakeScreenHandle } from "../../../../platform/testing/fake_screen_handle";
import { type CharacterSeed, onePixelPng, seedCharacters, startedApp } from "../../../../test/catalogue_fixture";
import { fakeAppConfig } from "../../../../test/fake_platform";
import { settingsVmProvider } from "../../settings/state/settings_vm";
import { CreateState } from "./create_state";
import { NoSelectedCharacterError } from "./create_vm";
import { localPicturePath } from "./local_picture";

/**
 * Has to equal the id the fake device reports: ownership is decided by it, and a saved character's
 * document is expected to carry it as owner.
 */
const me = "device-test-1";
/**
 * A path that carries the picture itself, so an upload can be compared byte for byte with
 * onePixelPng.
 */
const pickedPng = localPicturePath(onePixelPng, "image/png");

/**
 * Two characters owned by this device and one that is not. "mine" has 4 likes so that the own
 * list's fixed count of 1 can be told from the real one; "secret" leaves out its description and
 * line so that the defaults show.
 */
const ownCatalogue: Record<string, CharacterSeed> = {
  mine: { owner: me, title: "Mine", description: "my own", line: "Hi from mine", instructions: "be mine", likes: 4 },
  secret: { owner: me, title: "Secret", visible: false, nsfw: true, category: "rpgames" },
  theirs: { title: "Theirs", likes: 9 },
};

/** A started app with own characters on the server, the own list and the catalogue loaded (in the start-up's order). */
async function withOwnCharacters() {
  const app = await startedApp();
  // Seeding comes after the start, so the two fetches below are what bring these characters into
  // the lists.
  seedCharacters(app.platform, ownCatalogue);
  await app.create.fetchUserCharacters();
  await app.characters.fetchCharacters();
  return app;
}
type App = Awaited<ReturnType<typeof withOwnCharacters>>;

/**
 * Looks in the current list on every call. A successful text or picture edit puts a new object in
 * the list, so a record fetched earlier is then no longer the listed one. Throwing makes a missing
 * id fail here instead of as an undefined further on.
 */
function own(app: App, id: string): Character {
  const found = app.create.state.userCharacters.find((c) => c.id === id);
  if (!found) throw new Error(`no own character ${id}`);
  return found;
}

/** Selects an own character for the details page, as the list of own characters does. */
function editOwn(app: App, id: string): Character {
  // The selection is what fills the state with the character's values; changing to page 2 changes
  // nothing but the page. The record returned is the one from before any edit, which tests later
  // compare with its replacement.
  const character = own(app, id);
  app.create.setSelectedCharacter(character);
  app.create.setSelectedPage(2);
  return character;
}

function ids(list: readonly Character[]): string[] {
  return list.map((c) => c.id);
}

/** Writes to the catalogue's documents (the start-up writes the settings document too). */
function characterWrites(app: App) {
  // The prefix also matches the like documents below a character, so an empty result means that
  // neither kind was written.
  return app.platform.backend.firestore.writes.filter((w) => w.path.startsWith("characters/"));
}

/**
 * Matches the whole path, so writes to a character's like documents do not appear among those to
 * the character itself.
 */
function writesTo(app: App, path: string) {
  return app.platform.backend.firestore.writes.filter((w) => w.path === path);
}

/** Walks the wizard the way its pages do: texts typed into the controllers, flags chosen without apply. */
async function fillWizard(
  app: App,
  texts: { name: string; description: string; firstMessage: string; instructions: string },
  choices: { picture?: string; private?: boolean; nsfw?: boolean; category?: string } = {},
) {
  // Must come first: opening the page starts the run and sets the default picture and choices,
  // which would replace a picture set earlier.
  app.create.setSelectedPage(1);
  if (choices.picture) await app.create.setPp(choices.picture);
  // The state is frozen and each change makes a new one, but copies share the four controllers, so
  // typing through this older snapshot still reaches the current run.
  const s = app.create.state;
  s.nameController.text = texts.name;
  s.descriptionController.text = texts.description;
  s.firstMessageController.text = texts.firstMessage;
  s.instructionsController.text = texts.instructions;
  // Five moves take the wizard from step 0 to step 5, its last.
  for (let step = 0; step < 5; step++) app.create.incrementConceptionStep(1);
  // Only needed to satisfy the signatures: without apply, the flag setters show no toast.
  const screen = new FakeScreenHandle();
  await app.create.setPrivate(screen, choices.private ?? false);
  await app.create.setNsfw(screen, choices.nsfw ?? false);
  await app.create.setCategory(choices.category ?? "other");
}

/**
 * Each text has different white space around it, so the saved document proves the trimming: "\tYou
 * fly ships.  " has to arrive as "You fly ships.".
 */
const wizardTexts = {
  name: "  Captain Nova ",
  description: " Star pilot\n",
  firstMessage: " Ready for launch? ",
  instructions: "\tYou fly ships.  ",
};

describe("CreateState", () => {
  it("starts with the initial values and four empty controllers of its own", () => {
    // Two instances, because controllers shared between initial states would let text typed in one
    // appear in the other.
    const a = CreateState.initial();
    const b = CreateState.initial();
    expect(a).toMatchObject({
      userCharacters: [],
      selectedPage: 0,
      selectedCharacter: undefined,
      isLoading: false,
      isConceiving: false,
      isPpOnline: true,
      ppPath: undefined,
      name: undefined,
      private: false,
      nsfw: true,
      category: "other",
      conceptionStep: 0,
    });
    expect(a.nameController.text).toBe("");
    expect(a.nameController).not.toBe(b.nameController);
  });

  it("copies share the controllers and keep every field not given", () => {
    const a = CreateState.initial().copyWith({ name: "x", conceptionStep: 3 });
    // Covers both sides of the ?? in copyWith: false is a real value and replaces true, while an
    // explicit undefined counts as absent and keeps "x". A field therefore cannot be cleared to
    // undefined through copyWith.
    const b = a.copyWith({ nsfw: false, name: undefined });
    expect(b).toMatchObject({ name: "x", conceptionStep: 3, nsfw: false });
    expect(b.instructionsController).toBe(a.instructionsController);
  });
});

describe("fetchUserCharacters", () => {
  it("loads this device's characters, private ones included, with one like and not liked", async () => {
    const app = await withOwnCharacters();
    // "mine" was seeded with 4 likes yet shows 1, so the own list does not count the like
    // documents. "theirs" is missing because another owner holds it, and "secret" is present
    // although it is not visible.
    expect(app.create.state.userCharacters.map((c) => [c.id, c.likes, c.userLiked, c.visible])).toEqual([
      ["mine", 1, false, true],
      ["secret", 1, false, false],
    ]);
  });

  it("reads cache-first", async () => {
    const app = await startedApp();
    seedCharacters(app.platform, ownCatalogue);
    // This document exists in the cache alone and the seeded ones on the server. Getting just
    // "cachedOnly" back shows that a cache with a match answers the query without the server's
    // characters being added.
    app.platform.backend.firestore.seedCache("characters/cachedOnly", { owner: me, title: { en: "Cached" } });
    await app.create.fetchUserCharacters();
    expect(ids(app.create.state.userCharacters)).toEqual(["cachedOnly"]);
  });
});

describe("the wizard's state", () => {
  it("follows every keystroke of the four controllers, untrimmed", async () => {
    const app = await withOwnCharacters();
    app.create.setSelectedPage(1);
    const s = app.create.state;
    s.nameController.text = " N";
    s.descriptionController.text = "D ";
    s.firstMessageController.text = "F";
    s.instructionsController.text = "I\n";
    // White space stays as typed here, since trimming the state during typing would disagree with
    // what the field shows; it happens when the document is built.
    expect(app.create.state).toMatchObject({ name: " N", description: "D ", firstMessage: "F", instructions: "I\n" });
    // An emptied field has to reach the state as "". It does so because ?? skips null and
    // undefined but not an empty string; with || the old " N" would come back.
    s.nameController.text = "";
    expect(app.create.state.name).toBe("");
  });

  it("starts a run on the wizard page with the blank character", async () => {
    const app = await withOwnCharacters();
    app.create.setSelectedPage(1);
    const blank = app.create.state.selectedCharacter;
    // The empty id marks a record that has no document yet. A run starts with nsfw false, although
    // CreateState.initial() holds true.
    expect(blank).toMatchObject({
      id: "",
      img: fakeAppConfig.defaultCharacterPictureUrl,
      title: "",
      description: "",
      line: "",
      instructions: "",
      visible: true,
      nsfw: false,
      category: "other",
      likes: 0,
      userLiked: false,
    });
    expect(app.create.state).toMatchObject({
      selectedPage: 1,
      isConceiving: true,
      isPpOnline: true,
      ppPath: fakeAppConfig.defaultCharacterPictureUrl,
      name: "",
      private: false,
      nsfw: false,
      category: "other",
    });
  });

  it.each([0, 2])("only changes the page for page %i", async (page) => {
    const app = await withOwnCharacters();
    const before = app.create.state;
    app.create.setSelectedPage(page);
    // Deep equality with a copy that differs in the page alone also proves that neither page
    // starts a wizard run or selects a character.
    expect(app.create.state).toEqual(before.copyWith({ selectedPage: page }));
  });

  it("resumes a run left at step 3 with the texts typed before", async () => {
    const app = await withOwnCharacters();
    app.create.setSelectedPage(1);
    app.create.state.nameController.text = "Half done";
    for (let i = 0; i < 3; i++) app.create.incrementConceptionStep(1);
    const blank = app.create.state.selectedCharacter;
    // Leaving for the menu must not end the run; isConceiving stays true, and that makes the next
    // visit resume it.
    app.create.setSelectedPage(0);
    app.create.setSelectedPage(1);
    expect(app.create.state).toMatchObject({ conceptionStep: 3, name: "Half done", isConceiving: true });
    // Compared by identity, because a restarted run would have a new blank record that looks just
    // the same.
    expect(app.create.state.selectedCharacter).toBe(blank);
    expect(app.create.state.nameController.text).toBe("Half done");
  });

  it("resumes the run's own values after an own character was looked at in between", async () => {
    const app = await withOwnCharacters();
    app.create.setSelectedPage(1);
    await app.create.setPp(pickedPng);
    app.create.state.nameController.text = "Wizard text";
    await app.create.setCategory("celebrities");
    const blank = app.create.state.selectedCharacter;
    app.create.setSelectedPage(0);
    // Looking at another character overwrites the name, category, picture and flags in the state,
    // as these fields serve both the wizard and the details page. The run's own values therefore
    // have to survive somewhere else until the wizard is opened again.
    editOwn(app, "secret");
    expect(app.create.state).toMatchObject({ name: "Secret", category: "rpgames", ppPath: own(app, "secret").img });
    app.create.setSelectedPage(1);
    expect(app.create.state.selectedCharacter).toBe(blank);
    // The path and isPpOnline have to come back together: a local path marked as online would be
    // stored in the document as the picture's address instead of being uploaded.
    expect(app.create.state).toMatchObject({
      name: "Wizard text",
      category: "celebrities",
      ppPath: pickedPng,
      isPpOnline: false,
      private: false,
      nsfw: false,
    });
  });

  it("loads a selected character's values into the state and leaves the controllers alone", async () => {
    const app = await withOwnCharacters();
    app.create.setSelectedPage(1);
    app.create.state.nameController.text = "typed";
    const secret = own(app, "secret");
    app.create.setSelectedCharacter(secret);
    expect(app.create.state.selectedCharacter).toBe(secret);
    // The record's visible: false turns into private: true. "Hello." is what a character seeded
    // without a line ends up with.
    expect(app.create.state).toMatchObject({
      isPpOnline: true,
      ppPath: secret.img,
      name: "Secret",
      description: "",
      firstMessage: "Hello.",
      instructions: "",
      private: true,
      nsfw: true,
      category: "rpgames",
    });
    // The controllers belong to the wizard run; loading an own character into them would destroy
    // text that has not been saved.
    expect(app.create.state.nameController.text).toBe("typed");
  });

  it("moves the step by the change", async () => {
    const app = await withOwnCharacters();
    app.create.incrementConceptionStep(1);
    app.create.incrementConceptionStep(1);
    app.create.incrementConceptionStep(-1);
    // Starting from 0, the changes 1, 1 and -1 add up to 1.
    expect(app.create.state.conceptionStep).toBe(1);
  });

  it("starts over with new controllers that the state follows, the old ones no longer", async () => {
    const app = await withOwnCharacters();
    const old = app.create.state.nameController;
    old.text = "old";
    app.create.resetState();
    // Resetting drops the loaded own characters too, so they have to be fetched or put back
    // afterwards.
    expect(app.create.state.userCharacters).toEqual([]);
    expect(app.create.state.nameController).not.toBe(old);
    // A controller left over from before the reset may still be changed by a text field that holds
    // it. The name staying undefined shows that its listener was detached.
    old.text = "ignored";
    expect(app.create.state.name).toBeUndefined();
    app.create.state.nameController.text = "new";
    expect(app.create.state.name).toBe("new");
  });
});

describe("setPp", () => {
  it("without apply shows the local picture and uploads nothing", async () => {
    const app = await withOwnCharacters();
    editOwn(app, "mine");
    await app.create.setPp(pickedPng);
    expect(app.create.state).toMatchObject({ ppPath: pickedPng, isPpOnline: false });
    expect(app.platform.backend.storage.uploads).toEqual([]);
    expect(characterWrites(app)).toEqual([]);
  });

  it("with apply uploads under the character's id and stores the download address everywhere", async () => {
    const app = await withOwnCharacters();
    const mine = editOwn(app, "mine");
    await app.create.setPp(pickedPng, { apply: true });
    // The storage path is the pictures folder followed by the character's id, so a new picture
    // takes the place of the old one.
    const url = app.platform.backend.storage.downloadUrl("characters_images/mine");
    expect(app.platform.backend.storage.uploads).toEqual([
      { path: "characters_images/mine", bytes: onePixelPng, contentType: "image/png" },
    ]);
    expect(writesTo(app, "characters/mine")).toEqual([
      { operation: "updateDoc", path: "characters/mine", data: { img: url } },
    ]);
    expect(app.create.state).toMatchObject({ ppPath: url, isPpOnline: true });
    const updated = app.create.state.selectedCharacter;
    // The edit publishes a new record instead of only changing the old one, and both lists then
    // hold that same object at their end.
    expect(updated).not.toBe(mine);
    expect(updated?.img).toBe(url);
    expect(app.create.state.userCharacters.at(-1)).toBe(updated);
    expect(app.characters.state.characters.at(-1)).toBe(updated);
  });

  it("with apply keeps showing the local picture when the upload fails", async () => {
    const app = await withOwnCharacters();
    editOwn(app, "mine");
    app.platform.backend.storage.failure = { code: "unavailable", operation: "uploadBytes" };
    await expect(app.create.setPp(pickedPng, { apply: true })).rejects.toMatchObject({ code: "unavailable" });
    // The local picture is put into the state before the upload starts and is not rolled back, so
    // the user still sees what was picked.
    expect(app.create.state).toMatchObject({ ppPath: pickedPng, isPpOnline: false });
    // The document needs the download address, which exists only after the upload, so a failed
    // upload leaves the document untouched.
    expect(writesTo(app, "characters/mine")).toEqual([]);
  });

  it("refuses a picked file that is not a picture before uploading", async () => {
    const app = await withOwnCharacters();
    editOwn(app, "mine");
    // The path claims image/png but holds plain text. The refusal shows that the type is worked
    // out from the bytes, not taken from the label.
    const text = localPicturePath(new TextEncoder().encode("just some text"), "image/png");
    await expect(app.create.setPp(text, { apply: true })).rejects.toThrow(/not a picture/);
    expect(app.platform.backend.storage.uploads).toEqual([]);
  });
});

describe("text edits", () => {
  // Each row gives the test's name, the method, the state field, the record field and the exact
  // data written. State and record differ in two names: name is stored as title, and firstMessage
  // as line.
  it.each<[string, "setName" | "setDescription" | "setFirstMessage" | "setInstructions", string, string, unknown]>([
    [
      "name",
      "setName",
      "name",
      "title",
      { title: { en: "New name", es: "Update App", fr: "Mettez à jour", it: "Update App", ja: "Update App" } },
    ],
    [
      "description",
      "setDescription",
      "description",
      "description",
      { description: { en: "New name", es: "", fr: "", it: "", ja: "" } },
    ],
    [
      "first message",
      "setFirstMessage",
      "firstMessage",
      "line",
      {
        line: {
          en: "New name",
          es: "Please update app.",
          fr: "Mettez à jour svp.",
          it: "Please update app.",
          ja: "Please update app.",
        },
      },
    ],
    ["instructions", "setInstructions", "instructions", "instructions", { instructions: "New name" }],
  ])(
    "stores the trimmed %s with the fixed language texts and moves the character last",
    async (_n, op, stateField, recordField, written) => {
      const app = await withOwnCharacters();
      const mine = editOwn(app, "mine");
      await app.create[op]("  New name \n");
      expect(app.create.state).toMatchObject({ [stateField]: "New name" });
      // The old record is changed in place as well, so whoever still holds it sees the new text
      // even though the lists get a replacement.
      expect(mine).toMatchObject({ [recordField]: "New name" });
      expect(writesTo(app, "characters/mine")).toEqual([
        { operation: "updateDoc", path: "characters/mine", data: written },
      ]);
      const updated = app.create.state.selectedCharacter;
      expect(updated).not.toBe(mine);
      expect(updated).toMatchObject({ id: "mine", [recordField]: "New name" });
      // The seeds load as mine, secret; the edited one is removed and added at the end.
      expect(ids(app.create.state.userCharacters)).toEqual(["secret", "mine"]);
      expect(app.create.state.userCharacters.at(-1)).toBe(updated);
      expect(app.characters.state.characters.at(-1)).toBe(updated);
    },
  );

  it("keeps the new text in the state and the record when the write fails, the document unchanged", async () => {
    const app = await withOwnCharacters();
    const mine = editOwn(app, "mine");
    app.platform.backend.firestore.failWith({ code: "permission-denied", operation: "updateDoc" });
    await expect(app.create.setName(" Other ")).rejects.toMatchObject({ code: "permission-denied" });
    expect(app.create.state.name).toBe("Other");
    expect(mine.title).toBe("Other");
    expect(app.platform.backend.firestore.serverDocument("characters/mine")?.title).toMatchObject({ en: "Mine" });
    // State and record change before the write, but the replacement record is made only after it
    // succeeds, so the selection is still the original object.
    expect(app.create.state.selectedCharacter).toBe(mine);
  });

  it("needs a selected character", async () => {
    const app = await withOwnCharacters();
    // Nothing was selected here, so there is no document to write to; the error arrives as a
    // rejected promise, not as a throw from the call.
    await expect(app.create.setName("x")).rejects.toBeInstanceOf(NoSelectedCharacterError);
  });
});

describe("category and flags", () => {
  type FlagCase = [
    string,
    (app: App, screen: FakeScreenHandle) => Promise<void>,
    Record<string, unknown>,
    Record<string, unknown>,
    Record<string, unknown> | undefined,
  ];
  // The second expectation is about the record and differs by setter: setNsfw and setPrivate
  // change it at once, even without apply, while setCategory leaves its "other" alone.
  const cases: FlagCase[] = [
    [
      "setCategory",
      (app, _screen) => app.create.setCategory("celebrities"),
      { category: "celebrities" },
      { category: "other" },
      { category: "celebrities" },
    ],
    ["setNsfw", (app, screen) => app.create.setNsfw(screen, true), { nsfw: true }, { nsfw: true }, { nsfw: true }],
    [
      "setPrivate",
      (app, screen) => app.create.setPrivate(screen, true),
      { private: true },
      { visible: false },
      { visible: false },
    ],
  ];

  it.each(cases)("%s without apply changes the state (and flags the record) only", async (_n, run, state, record) => {
    const app = await withOwnCharacters();
    const mine = editOwn(app, "mine");
    const screen = new FakeScreenHandle();
    await run(app, screen);
    expect(app.create.state).toMatchObject(state);
    expect(mine).toMatchObject(record);
    expect(characterWrites(app)).toEqual([]);
    expect(screen.toasts).toEqual([]);
  });

  // After the call, each row gives the data written, the toast expected (undefined for none) and
  // whether the catalogue's grid has to drop the character.
  it.each<
    [
      string,
      (app: App, screen: FakeScreenHandle) => Promise<void>,
      Record<string, unknown>,
      string | undefined,
      boolean,
    ]
  >([
    [
      "setCategory",
      (app, _screen) => app.create.setCategory("celebrities", { apply: true }),
      { category: "celebrities" },
      undefined,
      false,
    ],
    [
      "setNsfw",
      (app, screen) => app.create.setNsfw(screen, true, { apply: true }),
      { nsfw: true },
      "Restart app to see changes",
      true,
    ],
    [
      "setPrivate",
      (app, screen) => app.create.setPrivate(screen, true, { apply: true }),
      { visible: false },
      "Restart app to see changes",
      true,
    ],
  ])(
    "%s with apply writes one field, then toasts; the grid drops what it may no longer show",
    async (_n, run, written, toast, hides) => {
      const app = await withOwnCharacters();
      editOwn(app, "mine");
      // Both are kept from before the call, to tell a list that was left alone from one that was
      // rebuilt.
      const own = app.create.state.userCharacters;
      const catalogue = app.characters.state;
      const screen = new FakeScreenHandle();
      await run(app, screen);
      expect(writesTo(app, "characters/mine")).toEqual([
        { operation: "updateDoc", path: "characters/mine", data: written },
      ]);
      expect(screen.toasts).toEqual(toast ? [toast] : []);
      // Unlike a text edit, a flag or category change keeps the very same list, so the character
      // does not move to the end.
      expect(app.create.state.userCharacters).toBe(own);
      const before = ids(catalogue.shownCharacters);
      // Without this check, the comparison below would also hold for a character that had never
      // been in the grid.
      expect(before).toContain("mine");
      expect(ids(app.characters.state.shownCharacters)).toEqual(hides ? before.filter((id) => id !== "mine") : before);
    },
  );

  it("toasts in the interface language", async () => {
    const app = await withOwnCharacters();
    app.scope.read(settingsVmProvider).setLocale("fr");
    editOwn(app, "mine");
    const screen = new FakeScreenHandle();
    await app.create.setNsfw(screen, false, { apply: true });
    expect(screen.toasts).toEqual(["Redémarrez l'application pour voir les changements"]);
  });

  it("shows no toast when the write fails", async () => {
    const app = await withOwnCharacters();
    editOwn(app, "mine");
    app.platform.backend.firestore.failWith({ code: "unavailable", operation: "updateDoc" });
    const screen = new FakeScreenHandle();
    await expect(app.create.setPrivate(screen, true, { apply: true })).rejects.toMatchObject({ code: "unavailable" });
    // The toast comes after the awaited write, so a rejected write must leave none behind.
    expect(screen.toasts).toEqual([]);
  });
});

describe("confirmConception", () => {
  async function confirmed(choices: Parameters<typeof fillWizard>[2] = {}) {
    const app = await withOwnCharacters();
    // Ids are handed out in the order the writer asks for them: first the character's document,
    // then its like document.
    app.platform.backend.firestore.queueIds("newchar", "likeid");
    await fillWizard(app, wizardTexts, choices);
    await app.create.confirmConception();
    return app;
  }

  it("writes exactly the document of the run, with the texts trimmed in all five languages", async () => {
    const app = await confirmed({ category: "assistants" });
    const texts = (text: string) => ({ en: text, es: text, fr: text, it: text, ja: text });
    // Strict equality also rejects keys that are present but undefined. A run without card extras
    // must therefore leave that key out altogether, which the conditional spread in
    // newCharacterDocument does.
    expect(writesTo(app, "characters/newchar")).toStrictEqual([
      {
        operation: "setDoc",
        path: "characters/newchar",
        data: {
          description: texts("Star pilot"),
          img: fakeAppConfig.defaultCharacterPictureUrl,
          instructions: "You fly ships.",
          line: texts("Ready for launch?"),
          title: texts("Captain Nova"),
          visible: true,
          nsfw: false,
          category: "assistants",
          owner: me,
        },
      },
    ]);
    expect(writesTo(app, "characters/newchar/likes/likeid")).toEqual([
      { operation: "setDoc", path: "characters/newchar/likes/likeid", data: {} },
    ]);
    // The default picture is already online, so its address is stored as it is.
    expect(app.platform.backend.storage.uploads).toEqual([]);
  });

  it("opens the new character in the chat, adds it to the catalogue and the own list, and starts over", async () => {
    const app = await confirmed();
    const created = app.chat.state.selectedCharacter;
    expect(created).toMatchObject({ id: "newchar", title: "Captain Nova", likes: 1, userLiked: false, visible: true });
    expect(app.chat.state.chatHistory).toHaveLength(1);
    // Containment is checked by identity: chat, catalogue and own list must share one record, or a
    // later change in place would show in only one of them.
    expect(app.characters.state.characters).toContain(created);
    expect(app.create.state.userCharacters.at(-1)).toBe(created);
    expect(ids(app.create.state.userCharacters)).toEqual(["mine", "secret", "newchar"]);
    expect(app.create.state).toMatchObject({
      selectedPage: 0,
      conceptionStep: 0,
      isLoading: false,
      isConceiving: false,
      selectedCharacter: undefined,
      name: undefined,
    });
    expect(app.create.state.nameController.text).toBe("");
    expect(app.create.state.instructionsController.text).toBe("");
    expect(app.characters.state.fetchedFromServer).toBe(true);
  });

  it("uploads a picked picture under the new id before writing the document, and stores its address", async () => {
    const app = await withOwnCharacters();
    app.platform.backend.firestore.queueIds("newchar", "likeid");
    await fillWizard(app, wizardTexts, { picture: pickedPng });
    // Failing the upload makes the order visible: the picture goes first, so the character's
    // document must not have been written yet.
    app.platform.backend.storage.failure = { code: "unavailable", operation: "uploadBytes" };
    await app.create.confirmConception();
    expect(writesTo(app, "characters/newchar")).toEqual([]);

    app.platform.backend.storage.failure = undefined;
    // The second press goes on under "newchar" because the run's writer keeps its document
    // reference; the picture therefore lands on the path the first attempt was meant to use.
    await app.create.confirmConception();
    expect(app.platform.backend.storage.uploads).toEqual([
      { path: "characters_images/newchar", bytes: onePixelPng, contentType: "image/png" },
    ]);
    const url = app.platform.backend.storage.downloadUrl("characters_images/newchar");
    expect(app.platform.backend.firestore.serverDocument("characters/newchar")?.img).toBe(url);
  });

  it("keeps a private character in the own list but out of the catalogue's next load", async () => {
    const app = await confirmed({ private: true, nsfw: true, category: "rpgames" });
    expect(app.platform.backend.firestore.serverDocument("characters/newchar")).toMatchObject({
      visible: false,
      nsfw: true,
      category: "rpgames",
    });
    await app.characters.fetchFromServer();
    // Saving puts the new record into the catalogue's list directly; a load from the server leaves
    // it out because it is not visible.
    expect(ids(app.characters.state.characters)).not.toContain("newchar");
    expect(ids(app.create.state.userCharacters)).toContain("newchar");
    await app.create.fetchUserCharacters();
    expect(ids(app.create.state.userCharacters)).toContain("newchar");
  });

  // The cases follow the order of the writes, so each leaves more behind than the one before:
  // nothing, then the picture, then the picture and the like document.
  it.each<[string, (app: App) => void]>([
    [
      "the upload",
      (app) => {
        app.platform.backend.storage.failure = { code: "unavailable", operation: "uploadBytes" };
      },
    ],
    [
      "the like document",
      (app) =>
        app.platform.backend.firestore.failWith({ code: "unavailable", path: "characters/newchar/likes/likeid" }),
    ],
    [
      "the character document",
      (app) => app.platform.backend.firestore.failWith({ code: "permission-denied", path: "characters/newchar" }),
    ],
  ])("when %s fails, keeps the run, says so, and saves on the next press", async (_n, fail) => {
    const app = await withOwnCharacters();
    // The third id is a spare: if a retry created a second like document, it would take "likeid2"
    // and turn up in the list of like documents below.
    app.platform.backend.firestore.queueIds("newchar", "likeid", "likeid2");
    await fillWizard(app, wizardTexts, { picture: pickedPng, category: "celebrities" });
    const run = app.create.state;
    const chatBefore = app.chat.state;
    const catalogueBefore = app.characters.state;
    fail(app);

    await app.create.confirmConception();
    // Deep equality instead of identity, as isLoading goes on and off during the attempt and each
    // change makes a new state.
    expect(app.create.state).toEqual(run);
    expect(app.create.state).toMatchObject({ isLoading: false, isConceiving: true, conceptionStep: 5 });
    // A failed save resolves and reports through the platform's toasts, so the call above needs no
    // rejection check.
    expect(app.platform.toasts.texts).toEqual(["Saving failed. Please try again."]);
    expect(app.chat.state).toBe(chatBefore);
    expect(app.characters.state).toBe(catalogueBefore);
    expect(ids(app.create.state.userCharacters)).toEqual(["mine", "secret"]);

    // Both kinds of failure are cleared whichever was set, so one retry path serves all three
    // cases.
    app.platform.backend.storage.failure = undefined;
    app.platform.backend.firestore.clearFailures();
    await app.create.confirmConception();
    expect(app.chat.state.selectedCharacter?.id).toBe("newchar");
    expect(app.platform.backend.firestore.serverPaths("characters")).toEqual([
      "characters/mine",
      "characters/secret",
      "characters/theirs",
      "characters/newchar",
    ]);
    // The retry wrote the same like document again: one in all, however often Save was pressed.
    expect(app.platform.backend.firestore.serverPaths("characters/newchar/likes")).toEqual([
      "characters/newchar/likes/likeid",
    ]);
    expect(app.create.state.isConceiving).toBe(false);
  });

  it("ignores a second press while it saves", async () => {
    const app = await withOwnCharacters();
    await fillWizard(app, wizardTexts);
    // Both calls start before either can finish, so the first has to mark the save as running
    // before it first awaits anything.
    await Promise.all([app.create.confirmConception(), app.create.confirmConception()]);
    // Three seeded characters and one new one make 4; the own list goes from 2 to 3. A second save
    // would have given 5 and 4.
    expect(app.platform.backend.firestore.serverPaths("characters")).toHaveLength(4);
    expect(ids(app.create.state.userCharacters)).toHaveLength(3);
  });
});

describe("deleteCurrentCharacter", () => {
  it("deletes the document, drops the character from both lists, keeps its picture and the selection", async () => {
    const app = await withOwnCharacters();
    // The picture has to exist first, or finding it after the deletion would prove nothing.
    app.platform.backend.storage.seedFile("characters_images/mine", onePixelPng, "image/png");
    const mine = editOwn(app, "mine");
    await app.create.deleteCurrentCharacter();
    expect(writesTo(app, "characters/mine")).toEqual([
      { operation: "deleteDoc", path: "characters/mine", data: undefined },
    ]);
    expect(ids(app.create.state.userCharacters)).toEqual(["secret"]);
    expect(ids(app.characters.state.characters)).not.toContain("mine");
    expect(ids(app.characters.state.shownCharacters)).not.toContain("mine");
    expect(app.platform.backend.storage.file("characters_images/mine")).toBeDefined();
    // The selection still points at the deleted record, so code that runs after a deletion cannot
    // take a selected character as proof that its document exists.
    expect(app.create.state.selectedCharacter).toBe(mine);
  });

  it("moves the chat to another character when it was open with the deleted one", async () => {
    const app = await withOwnCharacters();
    const mine = editOwn(app, "mine");
    app.chat.selectCharacter(mine);
    await app.create.deleteCurrentCharacter();
    // The chat falls back to the first character the grid shows and, if the grid is empty, to the
    // first own one. It is read after the deletion, when neither list holds "mine" any more.
    const next = app.characters.state.shownCharacters[0] ?? app.create.state.userCharacters[0];
    // If both lists were empty, the two checks below could pass with undefined on either side.
    expect(next).toBeDefined();
    expect(next?.id).not.toBe("mine");
    expect(app.chat.state.selectedCharacter).toBe(next);
  });
});

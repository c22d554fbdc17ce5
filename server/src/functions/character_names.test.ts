/*
 * Checks which characters a device may hear of, which texts it gets, and when a cached entry is
 * read again or pushed out. The tests build their own CharacterNames over an in-memory store that
 * is seeded afresh, so no cached entry passes from one test to the next. Time comes from a
 * variable set by hand, which lets them step over an expiry without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSqliteStore } from "../store/sqlite";
import type { Store } from "../store/store";
import { CharacterNames } from "./character_names";

let store: Store;
let clock = 0;

beforeEach(async () => {
  store = await openSqliteStore(":memory:");
  clock = 0;
  await store.putDoc("characters/public", {
    title: { en: "Mara", fr: "Marie" },
    line: { en: "Ahoy, sailor!", fr: "Ohé, marin !" },
    description: { en: "A retired sea captain" },
    visible: true,
    owner: "alice",
  });
  await store.putDoc("characters/secret", { title: { en: "Hidden" }, visible: false, owner: "alice" });
  // The empty English title does not count as usable, so the lookup falls through to the first
  // non-empty text, "Amélie".
  await store.putDoc("characters/french", { title: { en: "", fr: "Amélie" }, visible: true, owner: "bob" });
});

afterEach(async () => {
  await store.close();
});

describe("CharacterNames", () => {
  it.each([
    ["a visible character", "bob", "public", "Mara"],
    ["one's own private character", "alice", "secret", "Hidden"],
    ["another device's private character", "bob", "secret", undefined],
    ["a character with only a non-English title", "alice", "french", "Amélie"],
    ["a character that does not exist", "alice", "nobody", undefined],
    ["an id that is no path segment", "alice", "../public", undefined],
  ])("names %s", async (_label, device, id, name) => {
    // A refused id gives a plain undefined and the others a promise; await takes both.
    expect((await new CharacterNames(store).voiceFor(device, id))?.name).toBe(name);
  });

  it("gives the character's English greeting and description, or empty texts without them", async () => {
    const names = new CharacterNames(store);
    expect(await names.voiceFor("bob", "public")).toEqual({
      name: "Mara",
      greeting: "Ahoy, sailor!",
      description: "A retired sea captain",
    });
    expect(await names.voiceFor("bob", "french")).toEqual({ name: "Amélie", greeting: "", description: "" });
  });

  it("keeps a name for its time to live, then reads it again", async () => {
    const names = new CharacterNames(store, { ttlMs: 1_000, now: () => clock });
    expect((await names.voiceFor("bob", "public"))?.name).toBe("Mara");
    // Nothing tells CharacterNames of this write, so the old name stays until the entry expires.
    await store.putDoc("characters/public", { title: { en: "Captain Mara" }, visible: true, owner: "alice" });
    clock = 999;
    expect((await names.voiceFor("bob", "public"))?.name).toBe("Mara");
    // Loaded at 0 with 1,000 ms to live, the entry expires at 1,000, and that must be later than
    // now to count: 999 still hits, 1,000 reads again.
    clock = 1_000;
    expect((await names.voiceFor("bob", "public"))?.name).toBe("Captain Mara");
  });

  it("applies the access rule to a cached entry for each device", async () => {
    const names = new CharacterNames(store, { now: () => clock });
    expect((await names.voiceFor("alice", "secret"))?.name).toBe("Hidden");
    // The owner's call has already cached the entry; it carries owner and visibility, so the
    // refusal needs no second read.
    expect((await names.voiceFor("bob", "secret"))?.name).toBeUndefined();
  });

  it("holds at most the given number of entries", async () => {
    const names = new CharacterNames(store, { maxEntries: 1, now: () => clock });
    await names.voiceFor("bob", "public");
    await names.voiceFor("bob", "french");
    await store.putDoc("characters/public", { title: { en: "Renamed" }, visible: true, owner: "alice" });
    // "public" was pushed out by "french", so it is read again.
    expect((await names.voiceFor("bob", "public"))?.name).toBe("Renamed");
  });
});

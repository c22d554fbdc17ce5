/*
 * Pins down how the in-memory file store treats content, faults and timing. File handles do the
 * reading, writing and backing up, while the store sets up faults and pauses, which must come
 * before the write they are meant to hit. Outcomes are read from the disk with `raw`, or through a
 * `restart()` store that shares only the disk.
 */
import { describe, expect, it } from "vitest";
import { FakeLocalFileStore, FakeWriteError } from "./fake_local_file_store";

describe("FakeLocalFileStore", () => {
  it("creates a missing file empty on first read and keeps content across a restart", async () => {
    const store = new FakeLocalFileStore();
    const file = await store.open("conversations.json");
    // Opening only makes a handle; the empty file appears on the disk with the first `read`.
    expect(store.raw("conversations.json")).toBeUndefined();
    expect(await file.read()).toBe("");
    expect(store.raw("conversations.json")).toBe("");
    await file.write('{"data":[]}');
    const next = await store.restart().open("conversations.json");
    expect(await next.read()).toBe('{"data":[]}');
  });

  it("keeps the old content when a write fails, and only that write", async () => {
    const store = new FakeLocalFileStore();
    const file = await store.open("a.json");
    await file.write("old");
    store.failNextWrite();
    await expect(file.write("new")).rejects.toBeInstanceOf(FakeWriteError);
    expect(store.raw("a.json")).toBe("old");
    await file.write("newer");
    expect(store.raw("a.json")).toBe("newer");
  });

  it("leaves the old content after a crash mid-save, as the next run sees it", async () => {
    const store = new FakeLocalFileStore();
    const file = await store.open("a.json");
    await file.write("old");
    store.crashNextWrite();
    let settled = false;
    // Not awaited, because a crashed write never settles and would hang the test.
    void file.write("new").finally(() => {
      settled = true;
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    expect(await (await store.restart().open("a.json")).read()).toBe("old");
  });

  it("holds writes between pauseWrites and resumeWrites", async () => {
    const store = new FakeLocalFileStore();
    const file = await store.open("a.json");
    store.pauseWrites();
    const pending = file.write("x");
    // Without this turn the file would be missing even if the pause did nothing, since `write`
    // awaits its joined content before touching the disk.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.raw("a.json")).toBeUndefined();
    store.resumeWrites();
    await pending;
    expect(store.writes).toEqual([{ name: "a.json", text: "x" }]);
  });

  it("backs up the current content to a sibling file", async () => {
    const store = new FakeLocalFileStore();
    const file = await store.open("conversations.json");
    await file.write("damaged{");
    const name = await file.backup("bak");
    expect(name).toBe("conversations.json.bak");
    await file.write("{}");
    expect(store.raw(name)).toBe("damaged{");
  });

  // The name check throws inside the async `open`, so the refusal arrives as a rejection.
  it.each(["../x.json", "a/b.json", "", ".."])("refuses %j as a file name", async (name) => {
    await expect(new FakeLocalFileStore().open(name)).rejects.toThrow(/plain file name/);
  });
});

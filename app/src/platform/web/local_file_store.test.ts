/*
 * Runs the file store over a fake directory whose log and stored text show what the handles did.
 * Each test builds its own directory, so nothing carries over. A nonzero latency keeps operations
 * open long enough for unqueued calls to interleave, which is what the ordering tests depend on.
 */
import { describe, expect, it } from "vitest";
import { FakeWholeFileDirectory } from "../testing/fake_whole_file_directory";
import { WebLocalFileStore } from "./local_file_store";

describe("WebLocalFileStore", () => {
  it("creates a missing file empty on its first read", async () => {
    const directory = new FakeWholeFileDirectory();
    const file = await new WebLocalFileStore(directory).open("conversations.json");
    // Opening touches no file; it is this read that finds nothing, stores an empty file and
    // returns "".
    expect(await file.read()).toBe("");
    expect(directory.text("conversations.json")).toBe("");
  });

  it("gives one handle per name, so callers share its lock", async () => {
    const store = new WebLocalFileStore(new FakeWholeFileDirectory());
    const [a, b] = await Promise.all([store.open("x.json"), store.open("x.json")]);
    expect(a).toBe(b);
  });

  it("never lets a handle's reads and writes overlap in the directory", async () => {
    const directory = new FakeWholeFileDirectory();
    directory.latencyMs = 5;
    const file = await new WebLocalFileStore(directory).open("x.json");
    await Promise.all([file.write("1"), file.read(), file.write("2"), file.backup("bak")]);
    // Four calls give five start and done pairs, because a backup is a read followed by a replace
    // under one hold of the queue. Queued last, it copies "2".
    expect(directory.log).toEqual([
      "replace x.json",
      "done replace x.json",
      "read x.json",
      "done read x.json",
      "replace x.json",
      "done replace x.json",
      "read x.json",
      "done read x.json",
      "replace x.json.bak",
      "done replace x.json.bak",
    ]);
    expect(directory.text("x.json.bak")).toBe("2");
  });

  it("runs locked sections in call order, each seeing the previous one's write", async () => {
    const directory = new FakeWholeFileDirectory();
    directory.latencyMs = 2;
    const file = await new WebLocalFileStore(directory).open("counter.txt");
    await file.write("0");
    const increments = Array.from({ length: 5 }, () =>
      file.withLock(async () => {
        const value = Number(await file.read());
        await file.write(String(value + 1));
        return value;
      }),
    );
    // Each section returns the value before its increment, hence 0 to 4 while the file ends at 5.
    expect(await Promise.all(increments)).toEqual([0, 1, 2, 3, 4]);
    expect(directory.text("counter.txt")).toBe("5");
  });

  it("refuses a name that leaves the documents directory", async () => {
    await expect(new WebLocalFileStore(new FakeWholeFileDirectory()).open("../etc/passwd")).rejects.toThrow();
  });
});

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openSqliteStore } from "./sqlite";
import type { Store } from "./store";

/** The log's checkpoint sequence number: one more each time the log is started over. */
function logGeneration(file: string): number {
  const header = Buffer.alloc(16);
  const fd = fs.openSync(`${file}-wal`, "r");
  try {
    fs.readSync(fd, header, 0, 16, 0);
  } finally {
    fs.closeSync(fd);
  }
  return header.readUInt32BE(12);
}

describe("SQLite write-ahead log", () => {
  let store: Store | undefined;
  let dir = "";
  afterEach(async () => {
    await store?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("starts over while commits never pause, so it does not grow without bound", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-wal-"));
    const file = path.join(dir, "db.sqlite");
    const opened = await openSqliteStore(file);
    store = opened;
    const filler = "x".repeat(3_000);
    await opened.putDoc("filler/0", { filler });
    const first = logGeneration(file);
    // Back-to-back commits: a checkpoint beside them never catches up with the end of the log.
    const giveUp = performance.now() + 120_000;
    let commits = 0;
    while (logGeneration(file) === first && performance.now() < giveUp) {
      await opened.transaction(async (tx) => {
        await tx.putDoc(`filler/${commits % 500}`, { filler, commits });
      });
      commits++;
    }
    expect(logGeneration(file)).toBeGreaterThan(first);
    // Every commit made meanwhile is there.
    expect((await opened.getDoc(`filler/${(commits - 1) % 500}`))?.data.commits).toBe(commits - 1);
  }, 150_000);
});

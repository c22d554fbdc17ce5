/*
 * Runs a writer script in a child process on a new database file and judges the log's start-over
 * by the JSON it prints. The process must be separate because the checkpointer's worker is
 * unreferenced: in a script with nothing else to do, only the timer in `pauseWriters` keeps the
 * process alive through a pause.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";

const writer = fileURLToPath(new URL("./testing/log_restart_writer.ts", import.meta.url));

describe("SQLite write-ahead log", () => {
  let dir = "";
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The child's limit of 150 s is below the test's 160 s, so a stuck script is killed and rejects
  // here first.
  it("starts over while commits never pause, in a process with nothing else to do", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-wal-"));
    // Back-to-back commits: a checkpoint beside them never catches up with the end of the log.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", writer, path.join(dir, "db.sqlite")],
      { timeout: 150_000 },
    );
    const seen = JSON.parse(stdout) as { first: number; last: number; commits: number; readBack: number };
    expect(seen.last).toBeGreaterThan(seen.first);
    // Every commit made meanwhile is there.
    expect(seen.readBack).toBe(seen.commits - 1);
  }, 160_000);
});

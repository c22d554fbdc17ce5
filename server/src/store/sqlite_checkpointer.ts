import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { newPauseCell, pauseLimitMs, pauseStates } from "./writer_pause";

// Runs in its own thread with its own connection, so the fsync of a checkpoint never stalls
// requests on the main thread.
//
// A passive checkpoint copies the log into the database without holding up writers, but under a
// steady stream of commits it never reaches the end of the log, and the log is written from its
// start again only once a checkpoint has reached it: left alone it grows without bound (hundreds
// of megabytes a minute under load). So once the log is long, passive rounds follow each other,
// each copying what was committed during the one before and so shorter than it, until one
// finds only a short tail. The writer then holds its next transaction back (see `writer_pause.ts`)
// while a last round copies that tail, and its next commit starts the log over.
// A RESTART checkpoint would do the same by taking the write lock, but it polls for the lock and
// for readers in sleeps of several milliseconds, during which no paid request is written.
//
// A checkpoint syncs the database file only when no commit came during its copy, which under steady
// commits only the last round can count on: left to it, that sync would write out every page the
// rounds of the last seconds copied, scattered over the file, while the writers wait (measured at 10
// to 30 ms, most of the pause). So each round that copied something is followed by a sync of its
// own, outside the pause, and the last round's sync has only the short tail's pages to write. It is
// an extra sync: the checkpoint still makes its own before the log may start over.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const Database = require(workerData.module);
const { free, asked, paused } = workerData.states;
const pause = new Int32Array(workerData.pause);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 5000");
const checkpoint = (mode) => {
  try {
    return db.pragma("wal_checkpoint(" + mode + ")")[0];
  } catch {
    // A busy database is checkpointed at the next tick.
    return undefined;
  }
};
// How far the log had been copied after the last round.
let copied = -1;
/**
 * A passive round, then a sync of what it copied. Its answer does not tell whether it made the
 * checkpoint's own sync (the log's length it gives is the one it started from), so each copy is synced.
 */
const round = () => {
  const done = checkpoint("PASSIVE");
  if (done && done.checkpointed > 0 && done.checkpointed !== copied) {
    try {
      fs.fdatasyncSync(workerData.fileFd);
    } catch {
      // The checkpoint's own sync meets the same failure and reports it.
    }
  }
  if (done) copied = done.checkpointed;
  return done;
};
// The log's length when the writers were last held back: until a commit has followed, holding them
// back again would copy nothing.
let heldAt = -1;
const lastRoundWithWritersPaused = (log) => {
  heldAt = log;
  Atomics.store(pause, 0, asked);
  // The writer pauses before its next transaction; one with nothing to write leaves the log alone anyway.
  Atomics.wait(pause, 0, asked, workerData.askMs);
  if (Atomics.compareExchange(pause, 0, asked, free) === asked) {
    checkpoint("PASSIVE");
    return;
  }
  try {
    checkpoint("PASSIVE");
  } finally {
    Atomics.store(pause, 0, free);
    Atomics.notify(pause, 0);
  }
};
const timer = setInterval(() => {
  let done = round();
  for (let rounds = 0; done && done.log >= workerData.restartFrames && rounds < 8; rounds++) {
    const before = done.log;
    done = round();
    if (done && done.log - before <= workerData.tailFrames) {
      if (done.log !== heldAt) lastRoundWithWritersPaused(done.log);
      break;
    }
  }
}, workerData.intervalMs);
parentPort.on("message", () => {
  clearInterval(timer);
  checkpoint("TRUNCATE");
  db.close();
  parentPort.postMessage("closed");
});
`;

export interface CheckpointerSettings {
  readonly intervalMs: number;
  /** Log frames (pages) beyond which the log is to start over. */
  readonly restartFrames: number;
  /** Frames committed during a passive round few enough to copy while writers wait. */
  readonly tailFrames: number;
  /** How long the checkpointer waits for the writer to pause before it gives up for this time. */
  readonly askMs: number;
}

/**
 * Each start-over of the log holds the writers back for a last round (its copy and fsync), so the
 * log is let grow to 128 MB first: at thousands of paid requests a second a shorter one starts
 * over every second or two, and every time the requests of those milliseconds wait.
 */
const restartFrames = 32_768;
const defaults: CheckpointerSettings = { intervalMs: 250, restartFrames, tailFrames: 100, askMs: 50 };

/**
 * The length, in bytes, a log is cut back to when it starts over: above what it grows to between
 * two start-overs (4 KiB pages), since cutting a long file back costs its first commit tens of
 * milliseconds; only a log a burst made longer than that is cut.
 */
export const logSizeLimit = 2 * restartFrames * 4096;

export interface Checkpointer {
  /** The cell through which it asks writers to pause, for a writer in another thread. */
  readonly pauseCell: SharedArrayBuffer;
  /** True when the checkpointer asks the writer to hold its next transaction back a moment. */
  wantsWritersPaused(): boolean;
  /** Waits, without blocking the thread, while the last round of a checkpoint copies the log's tail. */
  pauseWriters(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Checkpoints the WAL of a SQLite file from a worker thread. `fileFd` is a descriptor of the same
 * file that the worker syncs through; the caller closes it only once every connection of the
 * process to the file is closed, since closing any descriptor of a file drops the process's locks on it.
 */
export function startCheckpointer(
  file: string,
  fileFd: number,
  settings: CheckpointerSettings = defaults,
): Checkpointer {
  const module = createRequire(import.meta.url).resolve("better-sqlite3");
  const shared = newPauseCell();
  const pause = new Int32Array(shared);
  const { free, asked, paused } = pauseStates;
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: { file, fileFd, module, pause: shared, states: pauseStates, ...settings },
  });
  worker.unref();
  return {
    pauseCell: shared,
    wantsWritersPaused: () => Atomics.load(pause, 0) === asked,
    async pauseWriters() {
      if (Atomics.compareExchange(pause, 0, asked, paused) !== asked) return;
      Atomics.notify(pause, 0);
      const waited = Atomics.waitAsync(pause, 0, paused, pauseLimitMs);
      if (!waited.async) return;
      // The wait alone does not keep the process alive: a script with nothing else to do would end in it.
      const alive = setTimeout(() => undefined, pauseLimitMs);
      try {
        if ((await waited.value) === "timed-out") Atomics.compareExchange(pause, 0, paused, free);
      } finally {
        clearTimeout(alive);
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          void worker.terminate().then(() => resolve());
        };
        worker.once("message", done);
        worker.once("error", done);
        worker.postMessage("close");
      }),
  };
}

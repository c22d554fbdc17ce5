import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

// Runs in its own thread with its own connection, so the fsync of a checkpoint never stalls
// requests on the main thread.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 5000");
const checkpoint = (mode) => {
  try {
    db.pragma("wal_checkpoint(" + mode + ")");
  } catch {
    // A busy database is checkpointed at the next tick.
  }
};
const timer = setInterval(() => checkpoint("PASSIVE"), workerData.intervalMs);
parentPort.on("message", () => {
  clearInterval(timer);
  checkpoint("TRUNCATE");
  db.close();
  parentPort.postMessage("closed");
});
`;

/** Checkpoints the WAL of a SQLite file from a worker thread; returns the function that stops it. */
export function startCheckpointer(file: string, intervalMs = 1_000): () => Promise<void> {
  const module = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(workerSource, { eval: true, workerData: { file, module, intervalMs } });
  worker.unref();
  return () =>
    new Promise<void>((resolve) => {
      const done = () => {
        void worker.terminate().then(() => resolve());
      };
      worker.once("message", done);
      worker.once("error", done);
      worker.postMessage("close");
    });
}

// The ledger thread: applies the batches of balance changes it is sent on a SQLite connection of
// its own. Started by `startLedgerThread`.
import { parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import { openSqliteWriter } from "../store/sqlite";
import { holdWhileAsked } from "../store/writer_pause";
import { applyChanges } from "./ledger_changes";
import type { LedgerBatch, LedgerBatchAnswer, LedgerThreadData } from "./ledger_thread";

type Message = LedgerBatch | "close";

/** Bounds the work of one transaction, however many batches wait. */
const maxChangesPerTransaction = 1024;

const port = parentPort;
if (!port) throw new Error("the ledger thread runs only as a worker thread");
const { file, pauseCell } = workerData as LedgerThreadData;
const pause = pauseCell && new Int32Array(pauseCell);
const writer = openSqliteWriter(file);
const waiting: Message[] = [];
let draining = false;

/** Takes the batches that have arrived, without waiting for the event loop. */
function takeArrived(from: NonNullable<typeof port>): void {
  for (let more = receiveMessageOnPort(from); more; more = receiveMessageOnPort(from))
    waiting.push(more.message as Message);
}

// Batches that arrived while a transaction ran are taken all at once and share the next one.
port.on("message", (message: Message) => {
  waiting.push(message);
  takeArrived(port);
  if (!draining) void drain();
});

async function drain(): Promise<void> {
  draining = true;
  while (waiting.length > 0) {
    if (pause && port) {
      holdWhileAsked(pause);
      // Those that came during a pause join the first transaction after it.
      takeArrived(port);
    }
    const batches: LedgerBatch[] = [];
    let count = 0;
    while (waiting[0] !== undefined && waiting[0] !== "close" && count < maxChangesPerTransaction) {
      const batch = waiting.shift() as LedgerBatch;
      batches.push(batch);
      count += batch.changes.length;
    }
    if (batches.length === 0) {
      // "close": everything sent before it has been answered.
      writer.close();
      process.exit(0);
    }
    await applyBatches(batches);
  }
  draining = false;
}

async function applyBatches(batches: readonly LedgerBatch[]): Promise<void> {
  try {
    const results = await applyChanges(
      writer,
      batches.flatMap((b) => b.changes),
    );
    let at = 0;
    for (const batch of batches) {
      const mine = results.slice(at, at + batch.changes.length);
      at += batch.changes.length;
      const portable = mine.map((r) => (r.ok ? r : { ok: false as const, error: copyOf(r.error) }));
      port?.postMessage({ id: batch.id, results: portable } satisfies LedgerBatchAnswer);
    }
  } catch (error) {
    for (const batch of batches) port?.postMessage({ id: batch.id, error: copyOf(error) } satisfies LedgerBatchAnswer);
  }
}

/** An error as it can cross to the other thread: its name, message and code. */
function copyOf(error: unknown): Error {
  const copy = new Error(error instanceof Error ? error.message : String(error));
  if (error instanceof Error) {
    copy.name = error.name;
    if ("code" in error) Object.assign(copy, { code: error.code });
  }
  return copy;
}

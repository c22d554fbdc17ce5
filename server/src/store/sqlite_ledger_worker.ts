// The SQLite ledger writer's thread: its own connection to the database file, applying each batch
// of balance changes it is sent in one transaction, one batch after the other.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { applyEach, type LedgerChange } from "../credits/ledger_changes";
import { SqlOps, sqliteDialect } from "./sql_store";
import { sqliteExecutor } from "./sqlite_executor";

/** What the writer is sent: a batch to apply, or "close". */
export type WriterMessage = { readonly id: number; readonly changes: readonly LedgerChange[] } | "close";
/** What it answers for each batch. */
export type WriterReply =
  { readonly id: number; readonly results: unknown[] } | { readonly id: number; readonly error: string };

const port = parentPort;
if (!port) throw new Error("the ledger writer runs in a worker thread");
const { file, busyTimeoutMs } = workerData as { file: string; busyTimeoutMs: number };
const db = new Database(file);
// Per connection: the same durability as the main connection's commits.
db.pragma("synchronous = NORMAL");
db.pragma("foreign_keys = ON");
db.pragma(`busy_timeout = ${Math.floor(busyTimeoutMs)}`);
const ops = new SqlOps(sqliteExecutor(db), sqliteDialect, false);
const begin = db.prepare("BEGIN IMMEDIATE");
const commit = db.prepare("COMMIT");
const rollback = db.prepare("ROLLBACK");

async function apply(id: number, changes: readonly LedgerChange[]): Promise<WriterReply> {
  begin.run();
  try {
    const results = await applyEach(ops, changes);
    commit.run();
    return { id, results };
  } catch (error) {
    if (db.inTransaction) rollback.run();
    return { id, error: error instanceof Error ? error.message : String(error) };
  }
}

let queue = Promise.resolve();
port.on("message", (message: WriterMessage) => {
  queue = queue.then(async () => {
    if (message === "close") {
      db.close();
      port.postMessage("closed");
      return;
    }
    port.postMessage(await apply(message.id, message.changes));
  });
});
port.postMessage("ready");

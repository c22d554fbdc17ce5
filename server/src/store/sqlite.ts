import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { applyChanges, type ChangeResult, type LedgerChange } from "../credits/ledger_changes";
import { startLedgerThread } from "../credits/ledger_thread";
import { loopBusy } from "./loop_load";
import { applyMigrations } from "./migrations";
import { Mutex } from "./mutex";
import { bindOps, type SqlExecutor, SqlOps, type SqlParam, type SqlRow, sqliteDialect } from "./sql_store";
import { logSizeLimit, startCheckpointer } from "./sqlite_checkpointer";
import type { Store } from "./store";

type Db = Database.Database;

function executor(db: Db): SqlExecutor {
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  };
  return {
    all: async (sql, params) => prepare(sql).all(...(params as SqlParam[])) as SqlRow[],
    run: async (sql, params) => prepare(sql).run(...(params as SqlParam[])).changes,
    // Transactions are serialised by the mutex, so there is nothing to lock per key.
    lock: async () => undefined,
  };
}

/** Applies the pending migrations in one IMMEDIATE transaction, which takes the file's write lock first. */
async function migrate(db: Db): Promise<void> {
  db.exec("BEGIN IMMEDIATE");
  try {
    await applyMigrations(executor(db), sqliteDialect);
    db.exec("COMMIT");
  } catch (err) {
    db.exec("ROLLBACK");
    throw err;
  }
}

/** The settings of every connection that writes to the file; they hold per connection. */
function configureWriter(db: Db, inMemory: boolean): void {
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  if (inMemory) return;
  // Checkpoints happen in a worker thread instead of inside whichever commit crosses the limit.
  db.pragma("wal_autocheckpoint = 0");
  db.pragma(`journal_size_limit = ${logSizeLimit}`);
}

/** Runs transactions on `db`, one at a time: the caller serialises them. */
function transactions(db: Db): Store["transaction"] {
  // Prepared once: transactions run on every charge, and exec() would parse the text each time.
  const begin = db.prepare("BEGIN IMMEDIATE");
  const commit = db.prepare("COMMIT");
  const rollback = db.prepare("ROLLBACK");
  const inTx = new SqlOps(executor(db), sqliteDialect, false);
  return async (fn) => {
    begin.run();
    try {
      const result = await fn(inTx);
      commit.run();
      return result;
    } catch (err) {
      // Some errors (a full disk) end the transaction themselves.
      if (db.inTransaction) rollback.run();
      throw err;
    }
  };
}

/**
 * A second writing connection to an opened store's file, for a thread of its own (the ledger's).
 * Its transactions are serialised with the store's own by the store (see `applyLedgerChanges`).
 */
export function openSqliteWriter(file: string): Pick<Store, "transaction"> & { close(): void } {
  const db = new Database(file);
  configureWriter(db, false);
  const run = transactions(db);
  return { transaction: run, close: () => db.close() };
}

export interface SqliteStoreOptions {
  /**
   * Whether balance changes go to the ledger thread now rather than being applied on the event
   * loop; by default, while the loop is busy.
   */
  readonly ledgerOnThread?: () => boolean;
}

/**
 * A loop that answers requests more than the first share of its time hands balance changes to the
 * ledger thread; one below the second share applies them itself again. Applied here, a change
 * costs the loop its statements and commit; handed over, it costs two wake-ups between threads,
 * which at a light load take longer than the work itself. A paid request costs the loop about
 * 1.7 times as much with its changes applied here, so the second share is below the first
 * divided by that: a load that sends them to the thread does not bring them straight back. Where
 * commits on the loop cost more than that (a machine short of CPU or disk), the hold keeps them
 * on the thread longer each time they come back too soon.
 */
const ledgerThreadWhileBusy = { above: 0.9, below: 0.5, minHoldMs: 1_000, maxHoldMs: 60_000 };

/** Opens (creating when needed) a SQLite store in WAL mode; ":memory:" for a throw-away one. */
export async function openSqliteStore(file: string, options: SqliteStoreOptions = {}): Promise<Store> {
  const inMemory = file === ":memory:";
  if (!inMemory) fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const writer = new Database(file);
  configureWriter(writer, inMemory);
  await migrate(writer);
  // Opened after the first connection, closed after the last (see `startCheckpointer`).
  const fileFd = inMemory ? undefined : fs.openSync(file, "r");
  const checkpointer = fileFd === undefined ? undefined : startCheckpointer(file, fileFd);

  // Reads outside transactions use their own connection, so they see only committed data and need
  // not wait for a transaction that is open on the writer. An in-memory database has one connection.
  const reader = inMemory ? undefined : new Database(file, { readonly: true });
  reader?.pragma("busy_timeout = 5000");

  const mutex = new Mutex();
  const writeExec = executor(writer);
  const readExec = reader ? executor(reader) : undefined;

  // Main-thread writes queued or running: while there are any, the ledger thread is handed nothing.
  let mainWrites = 0;
  // An in-memory database has one connection, which no thread can share.
  const ledgerThread = inMemory ? undefined : startLedgerThread(file, checkpointer?.pauseCell);
  const ledgerOnThread = options.ledgerOnThread ?? loopBusy(ledgerThreadWhileBusy);
  const onWriter = transactions(writer);

  /**
   * Runs `fn` as the file's only writer: after the writes queued before it, once the ledger
   * thread has answered all it was handed, and after the checkpointer's last round if it asks.
   */
  const exclusively = <T>(fn: () => Promise<T>): Promise<T> => {
    mainWrites++;
    return mutex.run(async () => {
      try {
        await ledgerThread?.idle();
        if (checkpointer?.wantsWritersPaused()) await checkpointer.pauseWriters();
        return await fn();
      } finally {
        mainWrites--;
      }
    });
  };

  const serialised: SqlExecutor = {
    all: (sql, params) => (readExec ? readExec.all(sql, params) : exclusively(() => writeExec.all(sql, params))),
    run: (sql, params) => exclusively(() => writeExec.run(sql, params)),
    lock: async () => undefined,
  };
  const plain = new SqlOps(serialised, sqliteDialect, false);
  const transaction: Store["transaction"] = (fn) => exclusively(() => onWriter(fn));
  const inProcess = (changes: readonly LedgerChange[]) => applyChanges({ transaction: onWriter }, changes);
  let closed = false;

  const store: Store = {
    ...bindOps(plain),
    // One process owns the file (WORKERS above 1 is refused).
    shared: false,
    transaction,

    ...(ledgerThread && {
      applyLedgerChanges(changes: readonly LedgerChange[], handedOver: () => void): Promise<ChangeResult[]> {
        const onThread = ledgerThread.alive && ledgerOnThread();
        // The thread keeps its batches in order and groups those that wait into one transaction, so
        // the next batch may follow at once, unless a write of this thread waits. The thread itself
        // holds its next transaction back while the checkpointer asks.
        if (onThread && mainWrites === 0) {
          const applied = ledgerThread.apply(changes);
          handedOver();
          return applied;
        }
        // Applied here only once the thread has answered all it was handed: changes stay in order.
        return exclusively(() => (onThread && ledgerThread.alive ? ledgerThread.apply(changes) : inProcess(changes)));
      },
    }),

    async ping() {
      await serialised.all("SELECT 1", []);
    },

    async close() {
      if (closed) return;
      closed = true;
      // Let queued work finish before the connections go away.
      await exclusively(async () => undefined);
      await ledgerThread?.stop();
      await checkpointer?.stop();
      reader?.close();
      writer.close();
      if (fileFd !== undefined) fs.closeSync(fileFd);
    },
  };
  return store;
}

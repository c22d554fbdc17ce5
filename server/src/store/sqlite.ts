import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { applyMigrations } from "./migrations";
import { Mutex } from "./mutex";
import { bindOps, type SqlExecutor, SqlOps, type SqlParam, type SqlRow, sqliteDialect } from "./sql_store";
import { startCheckpointer } from "./sqlite_checkpointer";
import type { Store, StoreOps } from "./store";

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

/** Opens (creating when needed) a SQLite store in WAL mode; ":memory:" for a throw-away one. */
export async function openSqliteStore(file: string): Promise<Store> {
  const inMemory = file === ":memory:";
  if (!inMemory) fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const writer = new Database(file);
  writer.pragma("journal_mode = WAL");
  writer.pragma("synchronous = NORMAL");
  writer.pragma("foreign_keys = ON");
  writer.pragma("busy_timeout = 5000");
  await migrate(writer);
  // Checkpoints happen in a worker thread instead of inside whichever commit crosses the limit.
  if (!inMemory) writer.pragma("wal_autocheckpoint = 0");
  // A log that a burst made long is cut back when it starts over.
  if (!inMemory) writer.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  const checkpointer = inMemory ? undefined : startCheckpointer(file);

  // Reads outside transactions use their own connection, so they see only committed data and need
  // not wait for a transaction that is open on the writer. An in-memory database has one connection.
  const reader = inMemory ? undefined : new Database(file, { readonly: true });
  reader?.pragma("busy_timeout = 5000");

  const mutex = new Mutex();
  // Prepared once: transactions run on every charge, and exec() would parse the text each time.
  const begin = writer.prepare("BEGIN IMMEDIATE");
  const commit = writer.prepare("COMMIT");
  const rollback = writer.prepare("ROLLBACK");
  const writeExec = executor(writer);
  const readExec = reader ? executor(reader) : undefined;

  // Every statement on the writer waits for the mutex, so none lands inside another caller's transaction.
  const serialised: SqlExecutor = {
    all: (sql, params) => (readExec ? readExec.all(sql, params) : mutex.run(() => writeExec.all(sql, params))),
    run: (sql, params) => mutex.run(() => writeExec.run(sql, params)),
    lock: async () => undefined,
  };
  const plain = new SqlOps(serialised, sqliteDialect, false);
  const inTx = new SqlOps(writeExec, sqliteDialect, false);
  let closed = false;

  const store: Store = {
    ...bindOps(plain),
    // One process owns the file (WORKERS above 1 is refused).
    shared: false,

    transaction<T>(fn: (tx: StoreOps) => Promise<T>): Promise<T> {
      return mutex.run(async () => {
        if (checkpointer?.wantsWritersPaused()) await checkpointer.pauseWriters();
        begin.run();
        try {
          const result = await fn(inTx);
          commit.run();
          return result;
        } catch (err) {
          // Some errors (a full disk) end the transaction themselves.
          if (writer.inTransaction) rollback.run();
          throw err;
        }
      });
    },

    async ping() {
      await serialised.all("SELECT 1", []);
    },

    async close() {
      if (closed) return;
      closed = true;
      // Let queued work finish before the connections go away.
      await mutex.run(() => undefined);
      await checkpointer?.stop();
      reader?.close();
      writer.close();
    },
  };
  return store;
}

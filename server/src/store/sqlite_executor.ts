import type Database from "better-sqlite3";
import type { SqlExecutor, SqlParam, SqlRow } from "./sql_store";

/** Statements on one SQLite connection, each prepared once. */
export function sqliteExecutor(db: Database.Database): SqlExecutor {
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
    // A connection runs one transaction at a time, so there is nothing to lock per key.
    lock: async () => undefined,
  };
}

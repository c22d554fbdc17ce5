import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PGlite } from "@electric-sql/pglite";
import Database from "better-sqlite3";
import pg from "pg";
import { openStore } from "../open_store";
import { openPostgresStore, pglitePool } from "../postgres";
import { postgresDialect, type SqlDialect, sqliteDialect } from "../sql_store";
import { openSqliteStore } from "../sqlite";
import type { Store } from "../store";
import { freshPglite } from "./pglite";
import {
  closeSchemaAdmin,
  type PrivateSchema,
  postgresServerName,
  postgresSkipped,
  privateSchema,
} from "./postgres_schema";

/** One kind of store that the suites run on. */
export interface StoreAdapter {
  readonly name: string;
  /** Why the suites on this store are skipped; undefined when they run. */
  readonly skipped: string | undefined;
  /** Whether its stores are `shared`: several server processes may run on one. */
  readonly shared: boolean;
  /** A fresh, empty store; its `close` also throws its data away. */
  open(): Promise<Store>;
  /** A new place (file, folder, schema) to open a store at, again and again. */
  location(): Promise<string>;
  openAt(location: string): Promise<Store>;
  readonly dialect: SqlDialect;
  /**
   * Whether this process may open several stores at one location at once, as several processes
   * would. Not SQLite: a connection waiting for the file's lock blocks the thread that holds it.
   */
  readonly openTogether: boolean;
  /** Runs statements straight on the database at `location`, beside any store (fixtures, checks). */
  raw(location: string, statements: readonly string[]): Promise<Row[]>;
  /** Frees what the adapter keeps between tests; in afterAll. */
  dispose(): Promise<void>;
}

type Row = Record<string, unknown>;

/** Runs `statements` one by one on `db`, closes it, and answers the last statement's rows. */
async function runEach<D>(
  db: D,
  one: (db: D, sql: string) => Promise<Row[]>,
  close: (db: D) => Promise<void>,
  statements: readonly string[],
): Promise<Row[]> {
  try {
    let rows: Row[] = [];
    for (const sql of statements) rows = await one(db, sql);
    return rows;
  } finally {
    await close(db);
  }
}

function sqliteAdapter(): StoreAdapter {
  const dirs: string[] = [];
  return {
    name: "SQLite",
    skipped: undefined,
    shared: false,
    open: () => openSqliteStore(":memory:"),
    location: async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-store-"));
      dirs.push(dir);
      return path.join(dir, "db.sqlite");
    },
    openAt: (file) => openSqliteStore(file),
    dialect: sqliteDialect,
    openTogether: false,
    raw: (file, statements) =>
      runEach(
        new Database(file),
        async (db, sql) => {
          const stmt = db.prepare(sql);
          if (stmt.reader) return stmt.all() as Row[];
          stmt.run();
          return [];
        },
        async (db) => {
          db.close();
        },
        statements,
      ),
    dispose: async () => {
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function pgliteAdapter(): StoreAdapter {
  // Starting PGlite takes a second or more, so fresh stores share one database, emptied on close, and a
  // location is a database kept open for the file: what a reopened store finds is what was committed.
  let shared: Promise<PGlite> | undefined;
  const places = new Map<string, PGlite>();
  let made = 0;
  const over = (db: PGlite) =>
    openPostgresStore(pglitePool({ query: (sql, params) => db.query(sql, params), close: async () => undefined }));
  const place = (location: string) => {
    const db = places.get(location);
    if (!db) throw new Error(`no PGlite database ${location}`);
    return db;
  };
  return {
    name: "PostgreSQL (PGlite)",
    skipped: undefined,
    shared: true,
    async open() {
      shared ??= freshPglite();
      const db = await shared;
      const store = await over(db);
      return {
        ...store,
        close: async () => {
          const tables = await db.query<{ tablename: string }>(
            "SELECT tablename FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_migrations'",
          );
          for (const { tablename } of tables.rows) await db.query(`DELETE FROM ${tablename}`);
        },
      };
    },
    location: async () => {
      const location = `pglite-${++made}`;
      places.set(location, await freshPglite());
      return location;
    },
    openAt: (location) => over(place(location)),
    dialect: postgresDialect,
    // One PGlite database has one connection.
    openTogether: false,
    async raw(location, statements) {
      const db = place(location);
      let rows: Row[] = [];
      for (const sql of statements) rows = (await db.query<Row>(sql)).rows;
      return rows;
    },
    dispose: async () => {
      await (await shared)?.close();
      for (const db of places.values()) await db.close();
    },
  };
}

function postgresServerAdapter(): StoreAdapter {
  const schemas = new Map<string, PrivateSchema>();
  const openAt = (url: string) => openStore({ databaseUrl: url, dataDir: "" });
  return {
    name: postgresServerName,
    skipped: postgresSkipped,
    shared: true,
    async open() {
      const schema = await privateSchema();
      const store = await openAt(schema.url);
      return {
        ...store,
        close: async () => {
          await store.close();
          await schema.drop();
        },
      };
    },
    async location() {
      const schema = await privateSchema();
      schemas.set(schema.url, schema);
      return schema.url;
    },
    openAt,
    dialect: postgresDialect,
    openTogether: true,
    async raw(url, statements) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      return runEach(
        client,
        async (c, sql) => (await c.query(sql)).rows,
        (c) => c.end(),
        statements,
      );
    },
    async dispose() {
      for (const schema of schemas.values()) await schema.drop();
      await closeSchemaAdmin();
    },
  };
}

/** SQLite, PostgreSQL in-process (PGlite), and a real PostgreSQL server when the test run has one. */
export function storeAdapters(): StoreAdapter[] {
  return [sqliteAdapter(), pgliteAdapter(), postgresServerAdapter()];
}

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { openStore } from "../open_store";
import { openPostgresStore, pglitePool } from "../postgres";
import { openSqliteStore } from "../sqlite";
import type { Store } from "../store";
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
  /** A fresh, empty store; its `close` also throws its data away. */
  open(): Promise<Store>;
  /** A new place (file, folder, schema) to open a store at, again and again. */
  location(): Promise<string>;
  openAt(location: string): Promise<Store>;
  /** Frees what the adapter keeps between tests; in afterAll. */
  dispose(): Promise<void>;
}

function sqliteAdapter(): StoreAdapter {
  const dirs: string[] = [];
  return {
    name: "SQLite",
    skipped: undefined,
    open: () => openSqliteStore(":memory:"),
    location: async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-store-"));
      dirs.push(dir);
      return path.join(dir, "db.sqlite");
    },
    openAt: (file) => openSqliteStore(file),
    dispose: async () => {
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function pgliteAdapter(): StoreAdapter {
  const dirs: string[] = [];
  // Starting PGlite takes seconds, so fresh stores share one database, emptied on close.
  let shared: PGlite | undefined;
  return {
    name: "PostgreSQL (PGlite)",
    skipped: undefined,
    async open() {
      shared ??= new PGlite();
      const db = shared;
      const store = await openPostgresStore(
        pglitePool({ query: (sql, params) => db.query(sql, params), close: async () => undefined }),
      );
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
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-pglite-"));
      dirs.push(dir);
      return dir;
    },
    openAt: (dir) => openPostgresStore(pglitePool(new PGlite(dir))),
    dispose: async () => {
      await shared?.close();
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function postgresServerAdapter(): StoreAdapter {
  const schemas = new Map<string, PrivateSchema>();
  const openAt = (url: string) => openStore({ databaseUrl: url, dataDir: "" });
  return {
    name: postgresServerName,
    skipped: postgresSkipped,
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

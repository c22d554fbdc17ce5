import { startingCredits } from "../credits/pricing";
import type { SqlDialect } from "./sql_store";

/**
 * One step of the schema. Steps are forward-only: once a version has shipped, its statements
 * never change; a new table or index is a new step with the next number.
 */
export interface Migration {
  readonly version: number;
  readonly name: string;
  statements(dialect: SqlDialect): readonly string[];
}

/** The table that records which steps a database has had. */
export const migrationsTable = "schema_migrations";

export const migrationsTableStatement = `CREATE TABLE IF NOT EXISTS ${migrationsTable} (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`;

/** Server-only key-value tables of the first layout. */
const firstRecordTables = ["devices", "sessions", "purchases", "ads", "reservations", "like_acks", "meta"];

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: "documents, files, row locks and server records",
    // IF NOT EXISTS: a database made before versions were recorded already has these, and keeps them.
    statements: ({ jsonType, bytesType }) => [
      `CREATE TABLE IF NOT EXISTS documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, data ${jsonType} NOT NULL)`,
      "CREATE INDEX IF NOT EXISTS documents_collection ON documents (collection)",
      "CREATE INDEX IF NOT EXISTS documents_id ON documents (id)",
      `CREATE TABLE IF NOT EXISTS files (path TEXT PRIMARY KEY, content_type TEXT NOT NULL, bytes ${bytesType} NOT NULL, download_token TEXT NOT NULL, owner_device TEXT NOT NULL)`,
      "CREATE TABLE IF NOT EXISTS locks (key TEXT PRIMARY KEY)",
      ...firstRecordTables.map(
        (t) => `CREATE TABLE IF NOT EXISTS ${t} (key TEXT PRIMARY KEY, value ${jsonType} NOT NULL)`,
      ),
    ],
  },
  {
    version: 2,
    name: "durable records of paid requests",
    statements: ({ jsonType }) => [
      // The id leads the key: the app makes ids that grow with time, so new records go to the
      // key's end instead of into every device's part of it.
      `CREATE TABLE requests (device TEXT NOT NULL, request_id TEXT NOT NULL, state TEXT NOT NULL, created_at BIGINT NOT NULL, value ${jsonType} NOT NULL, PRIMARY KEY (request_id, device))`,
      // Start-up finds what was left running; ending a request takes it out of this index.
      "CREATE INDEX requests_running ON requests (created_at) WHERE state = 'running'",
      // The sweep finds what was kept long enough; the time never changes, so ending a request leaves it be.
      "CREATE INDEX requests_created ON requests (created_at)",
    ],
  },
  {
    version: 3,
    name: "rate limit buckets shared by every server process",
    statements: () => [
      "CREATE TABLE rate_buckets (key TEXT PRIMARY KEY, tokens DOUBLE PRECISION NOT NULL, at BIGINT NOT NULL, granted INTEGER NOT NULL)",
      "CREATE INDEX rate_buckets_at ON rate_buckets (at)",
    ],
  },
  {
    version: 4,
    name: "ledger entries that explain every balance",
    statements: ({ jsonType, bytesType }) => {
      const postgres = bytesType === "BYTEA";
      const field = (name: string) =>
        postgres ? `COALESCE((data ->> '${name}')::BIGINT, 0)` : `COALESCE(json_extract(data, '$."${name}"'), 0)`;
      const nowMs = postgres
        ? "(EXTRACT(EPOCH FROM now()) * 1000)::BIGINT"
        : "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)";
      return [
        `CREATE TABLE ledger_entries (device TEXT NOT NULL, seq BIGINT NOT NULL, at BIGINT NOT NULL, kind TEXT NOT NULL, amount BIGINT NOT NULL, balance BIGINT NOT NULL, detail ${jsonType} NOT NULL, PRIMARY KEY (device, seq))`,
        // Balances from before entries were kept open with one entry each, so every balance is explained.
        `INSERT INTO ledger_entries (device, seq, at, kind, amount, balance, detail) SELECT id, 1, ${nowMs}, 'opening', ` +
          `total - ${startingCredits}, total, ${postgres ? "'{}'::JSONB" : "'{}'"} FROM (SELECT id, ` +
          `${field("remaining")} + ${field("remaining-expiry")} AS total FROM documents WHERE collection = 'credits') balances ` +
          `WHERE total <> ${startingCredits}`,
      ];
    },
  },
  {
    version: 5,
    name: "running requests found by their time on a file of one process",
    // On SQLite every index is one more page written to the log by each commit that touches it, and
    // this one was touched twice by every paid request (when it started and when it ended). The one
    // process that owns the file remembers how far it has looked for records left running, so the
    // time index finds them; processes sharing a PostgreSQL database keep the index.
    statements: ({ bytesType }) => (bytesType === "BYTEA" ? [] : ["DROP INDEX requests_running"]),
  },
];

/**
 * The steps a database with `applied` versions still needs, in order. A database that has a
 * version this program does not know was moved on by a newer release: running on it could
 * undo that release's work, so it is refused.
 */
export function pendingMigrations(applied: readonly number[], known: readonly Migration[] = migrations): Migration[] {
  const unknown = applied.filter((v) => !known.some((m) => m.version === v));
  if (unknown.length > 0) {
    throw new Error(
      `The database has schema version ${Math.max(...unknown)}, newer than this server knows (${known.length}); start a newer release`,
    );
  }
  return known.filter((m) => !applied.includes(m.version)).sort((a, b) => a.version - b.version);
}

/** The statements a migration run needs from one connection. */
export interface MigrationExecutor {
  all(sql: string, params: readonly (string | number)[]): Promise<Record<string, unknown>[]>;
  run(sql: string, params: readonly (string | number)[]): Promise<unknown>;
}

/**
 * Brings the schema up to date. The caller holds the database's migration lock and an open
 * transaction around it, so that processes starting together apply each step once, and a step
 * that fails leaves nothing behind. Answers the versions applied now.
 */
export async function applyMigrations(
  db: MigrationExecutor,
  dialect: SqlDialect,
  now: () => Date = () => new Date(),
): Promise<number[]> {
  await db.run(migrationsTableStatement, []);
  const applied = (await db.all(`SELECT version FROM ${migrationsTable}`, [])).map((row) => Number(row.version));
  const pending = pendingMigrations(applied);
  for (const migration of pending) {
    for (const sql of migration.statements(dialect)) await db.run(sql, []);
    await db.run(`INSERT INTO ${migrationsTable} (version, name, applied_at) VALUES (?, ?, ?)`, [
      migration.version,
      migration.name,
      now().toISOString(),
    ]);
  }
  return pending.map((m) => m.version);
}

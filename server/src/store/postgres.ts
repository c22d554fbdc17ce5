import { applyMigrations } from "./migrations";
import { Mutex } from "./mutex";
import { bindOps, postgresDialect, type SqlExecutor, SqlOps, type SqlParam, type SqlRow } from "./sql_store";
import type { Store, StoreOps } from "./store";

/** The part of a `pg` client this store uses. */
export interface PgQueryable {
  query(text: string, params?: unknown[]): Promise<{ rows: unknown[]; rowCount?: number | null }>;
}
export interface PgClientLike extends PgQueryable {
  release(): void;
}
/** The part of a `pg.Pool` this store uses. */
export interface PgPoolLike extends PgQueryable {
  connect(): Promise<PgClientLike>;
  end(): Promise<void>;
  readonly totalCount?: number;
  readonly idleCount?: number;
  readonly waitingCount?: number;
}

/** Our SQL uses `?`; PostgreSQL numbers its parameters. No statement holds a literal "?". */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function executor(db: PgQueryable): SqlExecutor {
  return {
    all: async (sql, params) => (await db.query(numbered(sql), [...params])).rows as SqlRow[],
    run: async (sql, params) => (await db.query(numbered(sql), [...params])).rowCount ?? 0,
    async lock(key) {
      // A row per key, created on first use, so that keys of rows that do not exist yet lock too.
      await db.query("INSERT INTO locks (key) VALUES ($1) ON CONFLICT (key) DO NOTHING", [key]);
      await db.query("SELECT key FROM locks WHERE key = $1 FOR UPDATE", [key]);
    },
  };
}

/** SQLSTATEs after which a transaction may simply run again: deadlock, serialisation failure. */
const retryable = new Set(["40P01", "40001"]);
const maxAttempts = 5;

function sqlState(err: unknown): string | undefined {
  return typeof err === "object" && err !== null && "code" in err && typeof err.code === "string"
    ? err.code
    : undefined;
}

/** One lock per schema, so that stores in other schemas of the same database migrate independently. */
export const migrationLock = "hashtext(coalesce(current_schema(), '') || '.schema_migrations')";

/**
 * Applies the pending migrations in one transaction, holding a session-level advisory lock:
 * processes that start together wait for the first one and then find nothing left to do.
 */
async function migrate(pool: PgPoolLike): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query(`SELECT pg_advisory_lock(${migrationLock})`);
    try {
      await client.query("BEGIN");
      try {
        await applyMigrations(executor(client), postgresDialect);
        await client.query("COMMIT");
      } catch (err) {
        await client.query("ROLLBACK");
        throw err;
      }
    } finally {
      await client.query(`SELECT pg_advisory_unlock(${migrationLock})`);
    }
  } finally {
    client.release();
  }
}

/**
 * A store on PostgreSQL (or a compatible database) through a `pg.Pool`-like pool. A transaction
 * that hits a deadlock is run again, so `fn` must do nothing but store operations.
 */
export async function openPostgresStore(pool: PgPoolLike): Promise<Store> {
  await migrate(pool);
  const plain = new SqlOps(executor(pool), postgresDialect, false);

  async function attempt<T>(fn: (tx: StoreOps) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      try {
        const result = await fn(new SqlOps(executor(client), postgresDialect, true));
        await client.query("COMMIT");
        return result;
      } catch (err) {
        await client.query("ROLLBACK");
        throw err;
      }
    } finally {
      client.release();
    }
  }

  return {
    ...bindOps(plain),
    shared: true,
    async transaction<T>(fn: (tx: StoreOps) => Promise<T>): Promise<T> {
      for (let n = 1; ; n++) {
        try {
          return await attempt(fn);
        } catch (err) {
          const state = sqlState(err);
          if (n >= maxAttempts || state === undefined || !retryable.has(state)) throw err;
        }
      }
    },
    async ping() {
      await pool.query("SELECT 1");
    },
    ...(pool.totalCount === undefined
      ? {}
      : {
          poolUse: () => ({ total: pool.totalCount ?? 0, idle: pool.idleCount ?? 0, waiting: pool.waitingCount ?? 0 }),
        }),
    close: () => pool.end(),
  };
}

/** The part of a PGlite database this adapter uses. */
export interface PgliteLike {
  query(sql: string, params?: unknown[]): Promise<{ rows: unknown[]; affectedRows?: number }>;
  close(): Promise<void>;
}

/**
 * A pool over one in-process PGlite database. PGlite has a single connection, so a client from
 * `connect` holds it exclusively until released; other queries wait their turn.
 */
export function pglitePool(db: PgliteLike): PgPoolLike {
  const mutex = new Mutex();
  const direct: PgQueryable = {
    async query(text, params) {
      const res = await db.query(text, params as SqlParam[] | undefined);
      return { rows: res.rows, rowCount: res.affectedRows ?? 0 };
    },
  };
  return {
    query: (text, params) => mutex.run(() => direct.query(text, params)),
    connect: () =>
      new Promise<PgClientLike>((resolve) => {
        void mutex.run(
          () =>
            new Promise<void>((release) => {
              resolve({ query: direct.query, release: () => release() });
            }),
        );
      }),
    end: async () => {
      await mutex.run(() => undefined);
      await db.close();
    },
  };
}

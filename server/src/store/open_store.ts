import path from "node:path";
import type { ServerConfig } from "../config";
import { openPostgresStore } from "./postgres";
import { openSqliteStore } from "./sqlite";
import type { Store } from "./store";

/** Name of the SQLite file under the data directory. */
export const sqliteFileName = "kelvora.db";

/** The configured store: PostgreSQL when `databaseUrl` is set, otherwise SQLite under `dataDir`. */
export async function openStore(
  config: Pick<ServerConfig, "databaseUrl" | "dataDir"> & Partial<Pick<ServerConfig, "databasePoolSize">>,
): Promise<Store> {
  if (config.databaseUrl) {
    const pg = await import("pg");
    const pool = new pg.default.Pool({
      connectionString: config.databaseUrl,
      max: config.databasePoolSize ?? 10,
      // A database that does not answer fails requests (and health checks) instead of hanging them.
      connectionTimeoutMillis: 10_000,
    });
    return openPostgresStore(pool);
  }
  return openSqliteStore(path.join(config.dataDir, sqliteFileName));
}

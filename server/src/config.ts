import path from "node:path";

/** Server settings, read from environment variables (documented in the README). */
export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** PostgreSQL connection string; SQLite under `dataDir` when empty. */
  readonly databaseUrl: string;
  /** Directory of the built app to serve; none when empty. */
  readonly staticDir: string;
  readonly logLevel: string;
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n)) throw new Error(`Expected an integer setting, got "${value}"`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST || "127.0.0.1",
    port: int(env.PORT, 8080),
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    databaseUrl: env.DATABASE_URL || "",
    staticDir: env.STATIC_DIR === undefined ? path.resolve("dist") : env.STATIC_DIR,
    logLevel: env.LOG_LEVEL || "info",
  };
}

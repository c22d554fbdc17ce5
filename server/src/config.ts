import path from "node:path";
import { limits } from "../../contract/limits";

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
  /** Largest request body of any route, in bytes (BODY_LIMIT_BYTES). */
  readonly bodyLimitBytes: number;
  /** Largest JSON body of a document write, in bytes (MAX_DOC_BYTES). */
  readonly maxDocBytes: number;
  /** Largest uploaded file, in bytes (MAX_FILE_BYTES). */
  readonly maxFileBytes: number;
  /** Requests one device may make per minute before it gets 429 (RATE_LIMIT_PER_MINUTE; 0 turns it off). */
  readonly rateLimitPerMinute: number;
  /** Sign-ins one client address may make per minute (SIGN_IN_RATE_PER_MINUTE; 0 turns it off). */
  readonly signInRatePerMinute: number;
  /** Credits one watched rewarded ad grants, as the constants document tells the app (AD_REWARD_CREDITS). */
  readonly adRewardCredits: number;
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
    bodyLimitBytes: int(env.BODY_LIMIT_BYTES, 12 * 1024 * 1024),
    maxDocBytes: int(env.MAX_DOC_BYTES, 256 * 1024),
    maxFileBytes: int(env.MAX_FILE_BYTES, limits.maxFileBytes),
    rateLimitPerMinute: int(env.RATE_LIMIT_PER_MINUTE, 600),
    signInRatePerMinute: int(env.SIGN_IN_RATE_PER_MINUTE, 60),
    adRewardCredits: int(env.AD_REWARD_CREDITS, 3000),
  };
}

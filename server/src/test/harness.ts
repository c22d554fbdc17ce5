import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { Sessions } from "../auth/sessions";
import { loadConfig, type ServerConfig } from "../config";
import { buildServer } from "../http/app";
import { openSqliteStore } from "../store/sqlite";
import type { Store } from "../store/store";

export interface TestServer {
  readonly app: FastifyInstance;
  /** A second session set over the same store, with the server's settings. */
  readonly sessions: Sessions;
  readonly store: Store;
  readonly config: ServerConfig;
  /** Signs `deviceId` in and answers its session token. */
  signIn(deviceId: string): Promise<string>;
  close(): Promise<void>;
}

/** Settings for tests: no static app, no log, in-memory everything unless overridden. */
export function testConfig(env: Record<string, string> = {}): ServerConfig {
  return loadConfig({ STATIC_DIR: "", LOG_LEVEL: "silent", DATA_DIR: "/nonexistent-kelvora-test", ...env });
}

/** A server over an in-memory store (unseeded unless asked), driven with `app.inject`. */
export async function startTestServer(
  env: Record<string, string> = {},
  options: { readonly store?: Store; readonly seed?: boolean; readonly now?: () => number } = {},
): Promise<TestServer> {
  const config = testConfig(env);
  const db = options.store ?? (await openSqliteStore(":memory:"));
  const app = await buildServer(config, { store: db, seed: options.seed ?? false, now: options.now });
  await app.ready();
  return {
    app,
    sessions: new Sessions(db, {
      idleMs: config.sessionIdleMs,
      maxAgeMs: config.sessionMaxAgeMs,
      perDevice: config.sessionsPerDevice,
      now: options.now ?? Date.now,
    }),
    store: db,
    config,
    async signIn(deviceId) {
      const res = await app.inject({ method: "POST", url: "/api/auth/anonymous", payload: { device_id: deviceId } });
      if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
      return (res.json() as { token: string }).token;
    },
    async close() {
      await app.close();
      await db.close();
    },
  };
}

/** The `{ error: { code } }` of a failed reply. */
export function errorCode(res: LightMyRequestResponse): string | undefined {
  const body = res.json() as { error?: { code?: string } };
  return body.error?.code;
}

// The real server listening on a loopback port, and the real HTTP client against it, for the
// tests that go over the network.

import fs from "node:fs/promises";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { loadConfig, type ServerConfig } from "../../../server/src/config";
import { buildServer } from "../../../server/src/http/app";
import { openStore } from "../../../server/src/store/open_store";
import type { Store } from "../../../server/src/store/store";
import { freePort } from "../../../server/src/test/free_port";
import { startTestServer, type TestServer } from "../../../server/src/test/harness";
import { MemoryDocumentCache } from "../platform/backend/document_cache";
import { type BackendDeps, type HttpBackendApp, initializeBackend } from "../platform/backend/http_backend";
import type { FetchFunction } from "../platform/backend/http_client";
import type { Platform } from "../platform/platform";
import { fakeFirebaseOptions } from "../platform/testing/fake_backend";
import { type ChatNotifier, chatProvider } from "../providers/chat/chat_provider";
import { ProviderScope } from "../state/provider_scope";
import type { FakePlatform } from "./fake_platform";

/** Lets `app` listen on a free loopback port; answers the address it listens at. */
export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ host: "127.0.0.1", port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

export interface LoopbackTestServer extends TestServer {
  /** Where the server listens, e.g. "http://127.0.0.1:40123". */
  readonly origin: string;
}

/** The server's own test server (in-memory store, unseeded), listening on a free loopback port. */
export async function startLoopbackTestServer(
  env: Record<string, string> = {},
  options: { readonly now?: () => number } = {},
): Promise<LoopbackTestServer> {
  const server = await startTestServer(env, options);
  try {
    return { ...server, origin: await listenOnLoopback(server.app) };
  } catch (error) {
    await server.close();
    throw error;
  }
}

export interface RealServer {
  /** Where the server listens, e.g. "http://127.0.0.1:40123". */
  readonly origin: string;
  readonly config: ServerConfig;
  /** The server's own store, for looking behind its answers. */
  readonly store: Store;
  /** Stops the server, closes its store and removes the data directory. */
  close(): Promise<void>;
}

/**
 * Starts the server (seeded SQLite, offline model providers, no static files, silent log) on a
 * free local port; `env` adds or replaces settings. The app's client reaches it from another
 * origin, so it is set up as such a deployment is: its public origin is where it listens.
 */
export async function startRealServer(env: NodeJS.ProcessEnv = {}): Promise<RealServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "kelvora-integration-"));
  let store: Store | undefined;
  let server: FastifyInstance | undefined;
  const close = async () => {
    await server?.close();
    await store?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  };
  try {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const config = loadConfig({ STATIC_DIR: "", LOG_LEVEL: "silent", PUBLIC_URL: origin, ...env, DATA_DIR: dataDir });
    store = await openStore(config);
    server = await buildServer(config, { store });
    await server.listen({ host: "127.0.0.1", port });
    return { origin, config, store, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The HTTP client against `serverUrl`, keeping documents in memory (Node has no IndexedDB). */
export function httpBackend(serverUrl: string, deps: Omit<BackendDeps, "cache">): Promise<HttpBackendApp> {
  return initializeBackend({ ...fakeFirebaseOptions, serverUrl }, { ...deps, cache: new MemoryDocumentCache() });
}

/** A platform of fakes, typed as its fakes so tests reach their hooks, with the real back end. */
export type HttpBackedPlatform = Omit<FakePlatform, "backend"> & { readonly backend: HttpBackendApp };

/**
 * `fakes` with the HTTP client against `origin` as its back end; the session lives in the fakes'
 * preferences, the documents in memory. `fetch` stands in for the global one.
 */
export async function withHttpBackend(
  fakes: FakePlatform,
  origin: string,
  { fetch }: { fetch?: FetchFunction } = {},
): Promise<HttpBackedPlatform> {
  const backend = await httpBackend(origin, { device: fakes.device, preferences: fakes.preferences, fetch });
  return { ...fakes, backend };
}

/** A scope over `platform` whose start-up has ended; a failed start-up throws its error. */
export async function startedScope(platform: Platform): Promise<{ scope: ProviderScope; chat: ChatNotifier }> {
  const scope = new ProviderScope(platform);
  const chat = scope.read(chatProvider);
  await chat.startup;
  if (chat.startupError !== undefined) throw chat.startupError;
  return { scope, chat };
}

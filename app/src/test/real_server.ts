// The real server on a fresh temporary data directory, and app platforms whose back end is the
// real HTTP client against it, for the integration tests.

import fs from "node:fs/promises";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { loadConfig, type ServerConfig } from "../../../server/src/config";
import { buildServer } from "../../../server/src/http/app";
import { openStore } from "../../../server/src/store/open_store";
import type { Store } from "../../../server/src/store/store";
import { MemoryDocumentCache } from "../platform/backend/document_cache";
import { type HttpBackendApp, initializeBackend } from "../platform/backend/http_backend";
import type { FetchFunction } from "../platform/backend/http_client";
import type { Platform } from "../platform/platform";
import { fakeFirebaseOptions } from "../platform/testing/fake_backend";
import { type ChatNotifier, chatProvider } from "../providers/chat/chat_provider";
import { ProviderScope } from "../state/provider_scope";
import type { FakePlatform } from "./fake_platform";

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
 * free local port; `env` adds or replaces settings.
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
    const config = loadConfig({ STATIC_DIR: "", LOG_LEVEL: "silent", ...env, DATA_DIR: dataDir });
    store = await openStore(config);
    server = await buildServer(config, { store });
    await server.listen({ host: "127.0.0.1", port: 0 });
    const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    return { origin, config, store, close };
  } catch (error) {
    await close();
    throw error;
  }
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
  const backend = await initializeBackend(
    { ...fakeFirebaseOptions, serverUrl: origin },
    { device: fakes.device, preferences: fakes.preferences, cache: new MemoryDocumentCache(), fetch },
  );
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

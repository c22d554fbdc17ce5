import type { DeviceIdentifier, Preferences } from "../platform";
import type { DocumentCache } from "./document_cache";
import { encodePath, type FetchFunction, HttpClient, loadAnswerShapes } from "./http_client";
import { HttpFirestore } from "./http_firestore";
import { IndexedDbDocumentCache } from "./indexeddb_document_cache";
import {
  type Auth,
  type BackendApp,
  BackendError,
  type FirebaseOptions,
  type Firestore,
  type Functions,
  type Storage,
  type StorageReference,
  type User,
} from "./types";

class HttpAuth implements Auth {
  readonly #http: HttpClient;
  readonly #cache: DocumentCache;

  constructor(http: HttpClient, cache: DocumentCache) {
    this.#http = http;
    this.#cache = cache;
  }

  get currentUser(): User | null {
    return this.#http.currentUser;
  }

  signInAnonymously(): Promise<User> {
    return this.#http.signIn();
  }

  async deleteUser(): Promise<void> {
    await this.#http.deleteAccount();
    // The cached documents are the deleted user's: none may answer a read of the next one.
    await this.#cache.clear();
  }
}

class HttpStorage implements Storage {
  readonly #http: HttpClient;

  constructor(http: HttpClient) {
    this.#http = http;
  }

  async uploadBytes(ref: StorageReference, bytes: Uint8Array, contentType?: string): Promise<void> {
    await this.#http.json(
      { method: "PUT", path: `/api/files/${encodePath(ref.fullPath)}`, bytes, contentType },
      (s) => s.fileResponse,
    );
  }

  async getDownloadURL(ref: StorageReference): Promise<string> {
    const answer = await this.#http.json(
      { method: "GET", path: `/api/files-url/${encodePath(ref.fullPath)}` },
      (s) => s.fileResponse,
    );
    // The server answers an address on its own origin; pages served elsewhere need it whole.
    return answer.download_url.startsWith("/") ? this.#http.url(answer.download_url) : answer.download_url;
  }
}

class HttpFunctions implements Functions {
  readonly #http: HttpClient;

  constructor(http: HttpClient) {
    this.#http = http;
  }

  call(name: string, data: unknown, options: { timeout: number }): Promise<unknown> {
    return this.#http.json(
      { method: "POST", path: `/api/functions/${encodeURIComponent(name)}`, json: data, timeoutMs: options.timeout },
      (s) => s.responseMap,
    );
  }

  async stream(name: string, data: unknown, options: { timeout: number; onDelta: (text: string) => void }) {
    const shapes = await loadAnswerShapes();
    let done: unknown;
    let failure: BackendError | undefined;
    await this.#http.stream(
      { method: "POST", path: `/api/functions/${encodeURIComponent(name)}`, json: data, timeoutMs: options.timeout },
      (event, raw) => {
        const value = parseJson(raw);
        if (event === "delta") {
          const text = shapes.completionDelta.safeParse(value);
          if (text.success) options.onDelta(text.data.text);
        } else if (event === "done") {
          done = value;
        } else if (event === "error") {
          failure = new BackendError("internal", "The server failed while answering");
        }
      },
    );
    if (failure) throw failure;
    // A stream that ended without its last event was cut off on the way.
    if (done === undefined) throw new BackendError("unavailable", "The answer was cut off");
    return shapes.responseMap.parse(done);
  }

  async job(requestId: string): Promise<Record<string, unknown> | undefined> {
    try {
      return await this.#http.json(
        { method: "GET", path: `/api/jobs/${encodeURIComponent(requestId)}` },
        (s) => s.responseMap,
      );
    } catch (error) {
      if (error instanceof BackendError && error.code === "not-found") return undefined;
      throw error;
    }
  }

  async stopJob(requestId: string): Promise<void> {
    await this.#http.send({ method: "POST", path: `/api/jobs/${encodeURIComponent(requestId)}/stop`, json: {} });
  }
}

function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** The back-end client over HTTP; `http` is its session, shared by the store and ad layers. */
export class HttpBackendApp implements BackendApp {
  readonly options: FirebaseOptions;
  readonly http: HttpClient;
  readonly auth: Auth;
  readonly firestore: Firestore;
  readonly storage: Storage;
  readonly functions: Functions;

  constructor(options: FirebaseOptions, http: HttpClient, cache: DocumentCache) {
    this.options = options;
    this.http = http;
    this.auth = new HttpAuth(http, cache);
    this.firestore = new HttpFirestore(http, cache);
    this.storage = new HttpStorage(http);
    this.functions = new HttpFunctions(http);
  }
}

export interface BackendDeps {
  readonly device: DeviceIdentifier;
  readonly preferences: Preferences;
  /** Replaces the global fetch (tests count requests with it). */
  readonly fetch?: FetchFunction;
  /**
   * Replaces the IndexedDB cache (Node has no IndexedDB). Without IndexedDB the default cache
   * fails cache reads with "unavailable", which cache-first reads answer from the server.
   */
  readonly cache?: DocumentCache;
}

/**
 * Connects to our server (`options.serverUrl`, "" for the page's own origin) and takes up the
 * session kept from an earlier run; `auth.currentUser` is null when there is none.
 */
export async function initializeBackend(options: FirebaseOptions, deps: BackendDeps): Promise<HttpBackendApp> {
  const http = new HttpClient(options.serverUrl, deps);
  await http.restore();
  return new HttpBackendApp(options, http, deps.cache ?? new IndexedDbDocumentCache());
}

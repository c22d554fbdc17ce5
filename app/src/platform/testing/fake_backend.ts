import { applySet, applyUpdate, matchesFilters, parentCollection } from "../backend/document_data";
import { documentSnapshot, querySnapshot } from "../backend/snapshots";
import {
  type Auth,
  type BackendApp,
  BackendError,
  type BackendErrorCode,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type FirebaseOptions,
  type Firestore,
  type Functions,
  type Query,
  type QuerySnapshot,
  type Source,
  type Storage,
  type StorageReference,
  type User,
  type WhereFilter,
} from "../backend/types";

export const fakeFirebaseOptions: FirebaseOptions = {
  apiKey: "fake-api-key",
  appId: "1:000000000000:web:fake",
  messagingSenderId: "000000000000",
  projectId: "kelvora-fake",
  storageBucket: "kelvora-fake.appspot.com",
  serverUrl: "",
};

export class FakeAuth implements Auth {
  /** The signed-in user; tests may set it directly (null: signed out). */
  currentUser: User | null = null;
  /** The uid that `signInAnonymously` signs in as (the device identifier). */
  uid: string;
  signInCalls = 0;
  /** When set, `signInAnonymously` fails with this code. */
  signInFailure: BackendErrorCode | undefined;
  /** When true, database, storage and function calls fail with "unauthenticated" while signed out. */
  requireSignIn = false;
  /** Users deleted with `deleteUser`, by uid. */
  readonly deletedUsers: string[] = [];
  /** When set, `deleteUser` fails with this code and deletes nothing. */
  deleteFailure: BackendErrorCode | undefined;

  constructor(uid: string) {
    this.uid = uid;
  }

  async signInAnonymously(): Promise<User> {
    this.signInCalls++;
    if (this.signInFailure) throw new BackendError(this.signInFailure, "Sign-in failed (fake)");
    const user: User = { uid: this.uid, isAnonymous: true };
    this.currentUser = user;
    return user;
  }

  async deleteUser(): Promise<void> {
    if (this.deleteFailure) throw new BackendError(this.deleteFailure, "Deleting the user failed (fake)");
    this.deletedUsers.push(this.currentUser?.uid ?? this.uid);
    this.currentUser = null;
  }

  /** Throws what the server would answer a call without a session. */
  checkSession(): void {
    if (this.requireSignIn && this.currentUser === null) throw new BackendError("unauthenticated", "Not signed in");
  }
}

export type FakeFirestoreOperation = "getDoc" | "getDocs" | "setDoc" | "updateDoc" | "deleteDoc";

/** Makes matching database calls fail; every field but `code` narrows which calls. */
export interface FakeFailure {
  readonly code: BackendErrorCode;
  readonly operation?: FakeFirestoreOperation;
  /** Only reads from this source ("default" reads fail before they fall back to the cache). */
  readonly source?: Source;
  /** A document path, or a query's collection path. */
  readonly path?: string;
  /** How many calls fail; every matching call when absent. */
  times?: number;
}

export interface FakeRead {
  readonly operation: "getDoc" | "getDocs";
  readonly path: string;
  readonly source: Source;
}

export interface FakeWrite {
  readonly operation: "setDoc" | "updateDoc" | "deleteDoc";
  readonly path: string;
  readonly data: DocumentData | undefined;
}

/**
 * An in-memory document database with a server side and a separate local cache. Server reads
 * fill the cache and writes update it as the HTTP client does; the cache remembers documents
 * known to be missing, so a cache read tells "missing" from "never read".
 */
export class FakeFirestore implements Firestore {
  /** False: every server call fails with "unavailable" and default reads fall back to the cache. */
  online = true;
  /** Number of reads that reached the server. */
  serverReads = 0;
  readonly reads: FakeRead[] = [];
  readonly writes: FakeWrite[] = [];

  readonly #auth: FakeAuth;
  readonly #server = new Map<string, DocumentData>();
  /** null: known not to exist. */
  readonly #cache = new Map<string, DocumentData | null>();
  readonly #failures: FakeFailure[] = [];
  readonly #queuedIds: string[] = [];
  #idCounter = 0;

  constructor(auth: FakeAuth) {
    this.#auth = auth;
  }

  seedServer(path: string, data: DocumentData): void {
    this.#server.set(path, structuredClone(data));
  }

  seedCache(path: string, data: DocumentData | null): void {
    this.#cache.set(path, data === null ? null : structuredClone(data));
  }

  /** The server's copy of a document, or undefined when it does not exist. */
  serverDocument(path: string): DocumentData | undefined {
    const data = this.#server.get(path);
    return data === undefined ? undefined : structuredClone(data);
  }

  /** The cached copy: undefined never cached, null cached as missing. */
  cachedDocument(path: string): DocumentData | null | undefined {
    const data = this.#cache.get(path);
    return data == null ? data : structuredClone(data);
  }

  /** Paths of the server's documents directly inside a collection, in insertion order. */
  serverPaths(collectionPath: string): string[] {
    return [...this.#server.keys()].filter((p) => parentCollection(p) === collectionPath);
  }

  clearCache(): void {
    this.#cache.clear();
  }

  failWith(failure: FakeFailure): void {
    this.#failures.push({ ...failure });
  }

  clearFailures(): void {
    this.#failures.length = 0;
  }

  /** The next ids `newId` answers, before it falls back to generated ones. */
  queueIds(...ids: string[]): void {
    this.#queuedIds.push(...ids);
  }

  newId(): string {
    const queued = this.#queuedIds.shift();
    if (queued !== undefined) return queued;
    this.#idCounter++;
    return `fakeid${String(this.#idCounter).padStart(14, "0")}`;
  }

  async getDoc(ref: DocumentReference, source: Source): Promise<DocumentSnapshot> {
    this.reads.push({ operation: "getDoc", path: ref.path, source });
    this.#check("getDoc", ref.path, source);
    if (source === "cache") return this.#docFromCache(ref);
    try {
      return this.#docFromServer(ref);
    } catch (error) {
      if (source === "default" && error instanceof BackendError && error.code === "unavailable") {
        return this.#docFromCache(ref);
      }
      throw error;
    }
  }

  async getDocs(query: Query, source: Source): Promise<QuerySnapshot> {
    this.reads.push({ operation: "getDocs", path: query.path, source });
    this.#check("getDocs", query.path, source);
    const filters = query.filters ?? [];
    if (source === "cache") return this.#docsFromCache(query.path, filters);
    try {
      return this.#docsFromServer(query.path, filters);
    } catch (error) {
      if (source === "default" && error instanceof BackendError && error.code === "unavailable") {
        return this.#docsFromCache(query.path, filters);
      }
      throw error;
    }
  }

  async setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    this.writes.push({ operation: "setDoc", path: ref.path, data: structuredClone(data) });
    this.#check("setDoc", ref.path, undefined);
    this.#reachServer();
    const stored = applySet(data);
    this.#server.set(ref.path, stored);
    this.#cache.set(ref.path, structuredClone(stored));
  }

  async updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    this.writes.push({ operation: "updateDoc", path: ref.path, data: structuredClone(data) });
    this.#check("updateDoc", ref.path, undefined);
    this.#reachServer();
    const existing = this.#server.get(ref.path);
    if (existing === undefined) throw new BackendError("not-found", `No document to update: ${ref.path}`);
    this.#server.set(ref.path, applyUpdate(existing, data));
    const cached = this.#cache.get(ref.path);
    if (cached) this.#cache.set(ref.path, applyUpdate(cached, data));
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    this.writes.push({ operation: "deleteDoc", path: ref.path, data: undefined });
    this.#check("deleteDoc", ref.path, undefined);
    this.#reachServer();
    this.#server.delete(ref.path);
    this.#cache.set(ref.path, null);
  }

  #check(operation: FakeFirestoreOperation, path: string, source: Source | undefined): void {
    const index = this.#failures.findIndex(
      (f) =>
        (f.operation === undefined || f.operation === operation) &&
        (f.path === undefined || f.path === path) &&
        (f.source === undefined || f.source === source),
    );
    const failure = this.#failures[index];
    if (failure) {
      if (failure.times !== undefined) {
        failure.times--;
        if (failure.times <= 0) this.#failures.splice(index, 1);
      }
      throw new BackendError(failure.code, `${operation} ${path} failed (fake)`);
    }
    this.#auth.checkSession();
  }

  #reachServer(): void {
    if (!this.online) throw new BackendError("unavailable", "The server cannot be reached (fake offline)");
  }

  #docFromServer(ref: DocumentReference): DocumentSnapshot {
    this.#reachServer();
    this.serverReads++;
    const data = this.#server.get(ref.path);
    this.#cache.set(ref.path, data === undefined ? null : structuredClone(data));
    return documentSnapshot(ref, data, false);
  }

  #docFromCache(ref: DocumentReference): DocumentSnapshot {
    const data = this.#cache.get(ref.path);
    if (data === undefined) throw new BackendError("unavailable", `Not in the cache: ${ref.path}`);
    return documentSnapshot(ref, data ?? undefined, true);
  }

  #docsFromServer(collectionPath: string, filters: readonly WhereFilter[]): QuerySnapshot {
    this.#reachServer();
    this.serverReads++;
    const docs = [...this.#server.entries()]
      .filter(([p, d]) => parentCollection(p) === collectionPath && matchesFilters(d, filters))
      .map(([path, data]) => ({ path, data }));
    const found = new Set(docs.map((d) => d.path));
    // Cached documents that the server no longer returns for this query are stale.
    for (const [path, data] of this.#cache) {
      if (data && parentCollection(path) === collectionPath && matchesFilters(data, filters) && !found.has(path)) {
        const current = this.#server.get(path);
        this.#cache.set(path, current === undefined ? null : structuredClone(current));
      }
    }
    for (const d of docs) this.#cache.set(d.path, structuredClone(d.data));
    return querySnapshot(this, docs, false);
  }

  #docsFromCache(collectionPath: string, filters: readonly WhereFilter[]): QuerySnapshot {
    const docs: { path: string; data: DocumentData }[] = [];
    for (const [path, data] of this.#cache) {
      if (data && parentCollection(path) === collectionPath && matchesFilters(data, filters)) docs.push({ path, data });
    }
    return querySnapshot(this, docs, true);
  }
}

export interface FakeUpload {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly contentType: string | undefined;
}

/** In-memory file storage; download addresses change with every upload, as a new token would. */
export class FakeStorage implements Storage {
  readonly uploads: FakeUpload[] = [];
  baseUrl = "https://storage.fake/";
  /** When set, the named operation (or both) fails with this code. */
  failure: { readonly code: BackendErrorCode; readonly operation?: "uploadBytes" | "getDownloadURL" } | undefined;

  readonly #auth: FakeAuth;
  readonly #files = new Map<string, { bytes: Uint8Array; contentType: string | undefined; version: number }>();

  constructor(auth: FakeAuth) {
    this.#auth = auth;
  }

  /** Stores a file as if it had been uploaded earlier. */
  seedFile(path: string, bytes: Uint8Array, contentType?: string): void {
    const version = (this.#files.get(path)?.version ?? 0) + 1;
    this.#files.set(path, { bytes: bytes.slice(), contentType, version });
  }

  file(path: string): { readonly bytes: Uint8Array; readonly contentType: string | undefined } | undefined {
    return this.#files.get(path);
  }

  /** What `getDownloadURL` answers for the file as it is now. */
  downloadUrl(path: string): string {
    const version = this.#files.get(path)?.version ?? 0;
    return `${this.baseUrl}${path}?token=v${version}`;
  }

  async uploadBytes(ref: StorageReference, bytes: Uint8Array, contentType?: string): Promise<void> {
    this.#check("uploadBytes");
    this.uploads.push({ path: ref.fullPath, bytes: bytes.slice(), contentType });
    this.seedFile(ref.fullPath, bytes, contentType);
  }

  async getDownloadURL(ref: StorageReference): Promise<string> {
    this.#check("getDownloadURL");
    if (!this.#files.has(ref.fullPath)) throw new BackendError("not-found", `No file at ${ref.fullPath}`);
    return this.downloadUrl(ref.fullPath);
  }

  #check(operation: "uploadBytes" | "getDownloadURL"): void {
    const failure = this.failure;
    if (failure && (failure.operation === undefined || failure.operation === operation)) {
      throw new BackendError(failure.code, `${operation} failed (fake)`);
    }
    this.#auth.checkSession();
  }
}

/** A fake function; `onDelta` is there when the call streams. */
export type FakeFunctionHandler = (
  data: unknown,
  options: { timeout: number; onDelta?: (text: string) => void },
) => unknown;

export interface FakeFunctionCall {
  readonly name: string;
  readonly data: unknown;
  readonly timeout: number;
}

/** Remote functions answered by handlers that tests set per name. */
export class FakeFunctions implements Functions {
  readonly calls: FakeFunctionCall[] = [];
  readonly #auth: FakeAuth;
  readonly #handlers = new Map<string, FakeFunctionHandler>();

  constructor(auth: FakeAuth) {
    this.#auth = auth;
  }

  /** The handler's result (or rejection) is the call's; a thrown BackendError is the call's failure. */
  setHandler(name: string, handler: FakeFunctionHandler): void {
    this.#handlers.set(name, handler);
  }

  /** Every call of `name` answers this response map. */
  respond(name: string, response: unknown): void {
    this.setHandler(name, () => structuredClone(response));
  }

  /** Every call of `name` fails with this code (e.g. "deadline-exceeded"). */
  failWith(name: string, code: BackendErrorCode): void {
    this.setHandler(name, () => {
      throw new BackendError(code, `${name} failed (fake)`);
    });
  }

  /** The request maps sent to `name`, oldest first. */
  requestsTo(name: string): unknown[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.data);
  }

  async call(name: string, data: unknown, options: { timeout: number }): Promise<unknown> {
    this.calls.push({ name, data: structuredClone(data), timeout: options.timeout });
    this.#auth.checkSession();
    const handler = this.#handlers.get(name);
    if (!handler) throw new BackendError("not-found", `No fake handler for function ${name}`);
    return await handler(data, options);
  }

  /** The same handlers as `call`; a handler streams by calling `options.onDelta`. */
  stream(name: string, data: unknown, options: { timeout: number; onDelta: (text: string) => void }): Promise<unknown> {
    return this.call(name, data, options);
  }

  /** What `job` answers per request id; an id without an entry is unknown to the server. */
  readonly jobs = new Map<string, Record<string, unknown>>();
  /** Request ids asked to stop, in order. */
  readonly stopped: string[] = [];
  /** Runs when a stop is asked for (a test ends the streaming handler with it). */
  onStop: (requestId: string) => void = () => undefined;

  async job(requestId: string): Promise<Record<string, unknown> | undefined> {
    this.#auth.checkSession();
    const job = this.jobs.get(requestId);
    return job === undefined ? undefined : structuredClone(job);
  }

  async stopJob(requestId: string): Promise<void> {
    this.#auth.checkSession();
    this.stopped.push(requestId);
    this.onStop(requestId);
  }
}

/** The whole back end in memory; the fake parts are exposed with their test hooks. */
export class FakeBackend implements BackendApp {
  readonly options: FirebaseOptions;
  readonly auth: FakeAuth;
  readonly firestore: FakeFirestore;
  readonly storage: FakeStorage;
  readonly functions: FakeFunctions;

  constructor(options: { uid?: string; firebaseOptions?: FirebaseOptions } = {}) {
    this.options = options.firebaseOptions ?? fakeFirebaseOptions;
    this.auth = new FakeAuth(options.uid ?? "device-test-1");
    this.firestore = new FakeFirestore(this.auth);
    this.storage = new FakeStorage(this.auth);
    this.functions = new FakeFunctions(this.auth);
  }
}

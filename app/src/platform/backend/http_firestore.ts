/*
 * Sends reads and writes to the server and copies the outcome into a document cache that can
 * answer when the server cannot. A read from "cache" stays off the network, a "default" read falls
 * back to the cache when offline, and other sources pass the server's error on. Writes touch the
 * cache only after the server has accepted them, so a failed one leaves it unchanged. Throughout,
 * a cached null means the document is known not to exist, while undefined means nothing is known
 * about it.
 */
import type { CacheChange, CachedDocument, DocumentCache } from "./document_cache";
import { applySet, matchesFilters } from "./document_data";
import { encodePath, type HttpClient, loadAnswerShapes } from "./http_client";
import { documentSnapshot, querySnapshot } from "./snapshots";
import {
  BackendError,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QuerySnapshot,
  type Source,
  type WhereFilter,
} from "./types";

/**
 * The length, 62, is built into the modulus and the cut-off of 248 below; changing the alphabet
 * means changing both.
 */
const idAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A random 20-character document id (about 119 bits), like the ids the server generates. */
export function randomDocumentId(): string {
  let id = "";
  // Twice the bytes needed, so one filling nearly always suffices even though 8 of the 256 byte
  // values are skipped; the loop refills when it does not.
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    // Byte 65 gives 65 % 62 = 3, the letter D. Without the skip, 248 to 255 would wrap to 0 to 7
    // and favour A to H.
    for (const b of bytes) {
      // 248 = 4 × 62: larger values are skipped so every character is equally likely.
      if (b < 248 && id.length < 20) id += idAlphabet[b % 62];
    }
  }
  return id;
}

/** The server could not be asked; a default read then answers from the cache. */
function isOffline(error: unknown): boolean {
  // Other codes, such as "permission-denied" or "not-found", are real answers from the server, and
  // a cached copy must not hide them.
  return error instanceof BackendError && (error.code === "unavailable" || error.code === "deadline-exceeded");
}

function cacheFailure(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  return new BackendError("unavailable", `The local document cache failed: ${String(error)}`);
}

/** The document database over our HTTP API, with every server read and own write kept in the cache. */
export class HttpFirestore implements Firestore {
  readonly #http: HttpClient;
  readonly #cache: DocumentCache;

  constructor(http: HttpClient, cache: DocumentCache) {
    this.#http = http;
    this.#cache = cache;
  }

  newId(): string {
    return randomDocumentId();
  }

  async getDoc(ref: DocumentReference, source: Source): Promise<DocumentSnapshot> {
    if (source === "cache") return this.#docFromCache(ref);
    try {
      return await this.#docFromServer(ref);
    } catch (error) {
      if (source === "default" && isOffline(error)) {
        // A failing cache counts as a missing entry here, so the caller gets the original server
        // error and not one about the cache.
        const cached = await this.#cache.get(ref.path).catch(() => undefined);
        // A cached null passes this check and becomes a snapshot without data: the absence itself
        // is the answer.
        if (cached !== undefined) return documentSnapshot(ref, cached ?? undefined, true);
      }
      throw error;
    }
  }

  async getDocs(query: Query, source: Source): Promise<QuerySnapshot> {
    const filters = query.filters ?? [];
    if (source === "cache") return this.#docsFromCache(query.path, filters);
    try {
      return await this.#docsFromServer(query.path, filters);
    } catch (error) {
      // Here a cache failure replaces the server's error, and an empty list of matches is returned
      // as an empty result, not as an error.
      if (source === "default" && isOffline(error)) return this.#docsFromCache(query.path, filters);
      throw error;
    }
  }

  async setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    const answer = await this.#http.json(
      { method: "PUT", path: this.#docPath(ref.path), json: { data } },
      (s) => s.anything,
    );
    // The request carries increment markers as they are, while the local fallback resolves them:
    // an increment by 2 in a whole-document set is stored as 2.
    await this.#rememberWrite(ref, answer, { kind: "put", path: ref.path, data: applySet(data) });
  }

  async updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    const answer = await this.#http.json(
      { method: "PATCH", path: this.#docPath(ref.path), json: { data } },
      (s) => s.anything,
    );
    // The data stays unresolved, increments included, because the result depends on the cached
    // document, which is not read here.
    await this.#rememberWrite(ref, answer, { kind: "update", path: ref.path, data });
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    await this.#http.send({ method: "DELETE", path: this.#docPath(ref.path) });
    // Storing null instead of forgetting the path lets a later cache read report a missing
    // document; a forgotten one would fail with "unavailable".
    await this.#remember([{ kind: "put", path: ref.path, data: null }]);
  }

  /**
   * The server answers a write with the document as stored, which the cache takes as it is
   * (counters it keeps itself included); without that answer the write is applied locally.
   */
  async #rememberWrite(ref: DocumentReference, answer: unknown, local: CacheChange): Promise<void> {
    const stored = (await loadAnswerShapes()).documentResponse.safeParse(answer);
    if (stored.success && stored.data.path === ref.path) {
      // A document that exists but came without data is stored as an empty map, since null would
      // record it as absent.
      const data = stored.data.exists ? (stored.data.data ?? {}) : null;
      await this.#remember([{ kind: "put", path: ref.path, data }]);
    } else {
      await this.#remember([local]);
    }
  }

  #docPath(path: string): string {
    return `/api/docs/${encodePath(path)}`;
  }

  async #docFromServer(ref: DocumentReference): Promise<DocumentSnapshot> {
    const answer = await this.#http.json({ method: "GET", path: this.#docPath(ref.path) }, (s) => s.documentResponse);
    const data = answer.exists ? (answer.data ?? {}) : undefined;
    await this.#remember([{ kind: "put", path: ref.path, data: data ?? null }]);
    return documentSnapshot(ref, data, false);
  }

  async #docFromCache(ref: DocumentReference): Promise<DocumentSnapshot> {
    let cached: DocumentData | null | undefined;
    try {
      cached = await this.#cache.get(ref.path);
    } catch (error) {
      throw cacheFailure(error);
    }
    if (cached === undefined) throw new BackendError("unavailable", `${ref.path} is not in the local cache`);
    return documentSnapshot(ref, cached ?? undefined, true);
  }

  async #docsFromServer(collectionPath: string, filters: readonly WhereFilter[]): Promise<QuerySnapshot> {
    const answer = await this.#http.json(
      { method: "POST", path: "/api/query", json: { collection: collectionPath, where: filters } },
      (s) => s.queryResponse,
    );
    const docs: CachedDocument[] = answer.docs.map((d) => ({ path: d.path, data: d.data }));
    // If the cache holds matches a and b and the server returns b and c, then a is stale. A failed
    // cache listing counts as no stale documents, so the query still succeeds.
    const returned = new Set(docs.map((d) => d.path));
    // Cached documents that matched but were not returned were deleted or changed elsewhere.
    const stale = (await this.#cachedMatches(collectionPath, filters).catch(() => [])).filter(
      (d) => !returned.has(d.path),
    );
    // Stale paths are forgotten, not set to null: such a document may still exist with other field
    // values, and the query cannot tell which.
    await this.#remember([
      ...stale.map((d): CacheChange => ({ kind: "forget", path: d.path })),
      ...docs.map((d): CacheChange => ({ kind: "put", path: d.path, data: d.data })),
    ]);
    return querySnapshot(this, docs, false);
  }

  async #docsFromCache(collectionPath: string, filters: readonly WhereFilter[]): Promise<QuerySnapshot> {
    let docs: CachedDocument[];
    try {
      docs = await this.#cachedMatches(collectionPath, filters);
    } catch (error) {
      throw cacheFailure(error);
    }
    return querySnapshot(this, docs, true);
  }

  async #cachedMatches(collectionPath: string, filters: readonly WhereFilter[]): Promise<CachedDocument[]> {
    // An empty filter list matches every document. This match also decides what counts as stale
    // after a server query, so it has to agree with the server's own matching, or valid entries
    // would be dropped.
    return (await this.#cache.list(collectionPath)).filter((d) => matchesFilters(d.data, filters));
  }

  /**
   * Does not reject when the cache fails, so awaiting it after an accepted write cannot turn that
   * write into an error for the caller.
   */
  async #remember(changes: readonly CacheChange[]): Promise<void> {
    try {
      await this.#cache.apply(changes);
    } catch {
      // The cache only speeds up later reads; the server's answer stands without it.
    }
  }
}

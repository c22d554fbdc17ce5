import { applyUpdate, parentCollection } from "./document_data";
import type { DocumentData } from "./types";

export interface CachedDocument {
  readonly path: string;
  readonly data: DocumentData;
}

/** One change to the cache; the changes of one `apply` happen together. */
export type CacheChange =
  /** `data` null: the document is known not to exist. */
  | { readonly kind: "put"; readonly path: string; readonly data: DocumentData | null }
  /** Field update (increments included) of the cached copy; nothing when it is not cached. */
  | { readonly kind: "update"; readonly path: string; readonly data: DocumentData }
  /** Nothing is known about the document any more. */
  | { readonly kind: "forget"; readonly path: string };

/**
 * The client's local copy of documents it has read or written. Queries are answered from it by
 * scanning the cached documents of the collection, so documents written on this device show up
 * in cached query results as they would on the server.
 */
export interface DocumentCache {
  /** undefined: never cached; null: known not to exist. */
  get(path: string): Promise<DocumentData | null | undefined>;
  /** The cached existing documents directly inside a collection, ordered by path. */
  list(collectionPath: string): Promise<CachedDocument[]>;
  apply(changes: readonly CacheChange[]): Promise<void>;
  /** Forgets every document (the user's data was deleted). */
  clear(): Promise<void>;
}

export function byPath(a: CachedDocument, b: CachedDocument): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

function applyChanges(entries: Map<string, DocumentData | null>, changes: readonly CacheChange[]): void {
  for (const change of changes) {
    if (change.kind === "put") {
      entries.set(change.path, change.data === null ? null : structuredClone(change.data));
    } else if (change.kind === "forget") {
      entries.delete(change.path);
    } else {
      const current = entries.get(change.path);
      if (current) entries.set(change.path, applyUpdate(current, change.data));
    }
  }
}

/** A cache that lasts as long as the page (and the one used in Node, which has no IndexedDB). */
export class MemoryDocumentCache implements DocumentCache {
  readonly #entries = new Map<string, DocumentData | null>();

  async get(path: string): Promise<DocumentData | null | undefined> {
    const data = this.#entries.get(path);
    return data == null ? data : structuredClone(data);
  }

  async list(collectionPath: string): Promise<CachedDocument[]> {
    const docs: CachedDocument[] = [];
    for (const [path, data] of this.#entries) {
      if (data && parentCollection(path) === collectionPath) docs.push({ path, data: structuredClone(data) });
    }
    return docs.sort(byPath);
  }

  async apply(changes: readonly CacheChange[]): Promise<void> {
    applyChanges(this.#entries, changes);
  }

  async clear(): Promise<void> {
    this.#entries.clear();
  }
}

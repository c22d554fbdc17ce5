import { byPath, type CacheChange, type CachedDocument, type DocumentCache } from "./document_cache";
import { applyUpdate, parentCollection } from "./document_data";
import { BackendError, type DocumentData } from "./types";

interface Entry {
  readonly path: string;
  readonly collection: string;
  /** null: known not to exist. */
  readonly data: DocumentData | null;
}

const storeName = "documents";
/** Writes placed in one task; small enough that a slow phone still paints between slices. */
const cacheWriteSlice = 100;

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function unavailable(reason: string): BackendError {
  return new BackendError("unavailable", `The local document cache is unavailable: ${reason}`);
}

/**
 * The persistent cache: one object store keyed by document path, indexed by collection, so
 * cache reads work after a restart.
 */
export class IndexedDbDocumentCache implements DocumentCache {
  readonly #name: string;
  #db: Promise<IDBDatabase> | undefined;

  constructor(name = "kelvora_documents") {
    this.#name = name;
  }

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === "undefined") {
        reject(unavailable("this browser has no IndexedDB"));
        return;
      }
      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(this.#name, 1);
      } catch (error) {
        reject(unavailable(String(error)));
        return;
      }
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(storeName, { keyPath: "path" });
        store.createIndex("collection", "collection");
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the schema must not be blocked by this one.
        db.onversionchange = () => db.close();
        resolve(db);
      };
      request.onerror = () => reject(unavailable(request.error?.message ?? "open failed"));
    });
    return this.#db;
  }

  async #store(mode: IDBTransactionMode): Promise<{ store: IDBObjectStore; done: Promise<void> }> {
    const db = await this.#open();
    let transaction: IDBTransaction;
    try {
      transaction = db.transaction(storeName, mode);
    } catch (error) {
      throw unavailable(String(error));
    }
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(unavailable(transaction.error?.message ?? "transaction aborted"));
      transaction.onerror = () => reject(unavailable(transaction.error?.message ?? "transaction failed"));
    });
    return { store: transaction.objectStore(storeName), done };
  }

  async get(path: string): Promise<DocumentData | null | undefined> {
    const { store } = await this.#store("readonly");
    const entry = (await promised(store.get(path))) as Entry | undefined;
    return entry?.data;
  }

  async list(collectionPath: string): Promise<CachedDocument[]> {
    const { store } = await this.#store("readonly");
    const entries = (await promised(store.index("collection").getAll(collectionPath))) as Entry[];
    const docs: CachedDocument[] = [];
    for (const e of entries) if (e.data) docs.push({ path: e.path, data: e.data });
    return docs.sort(byPath);
  }

  async apply(changes: readonly CacheChange[]): Promise<void> {
    if (changes.length === 0) return;
    const { store, done } = await this.#store("readwrite");
    const place = (change: CacheChange): IDBRequest => {
      if (change.kind === "put") {
        const entry: Entry = { path: change.path, collection: parentCollection(change.path), data: change.data };
        return store.put(entry);
      }
      if (change.kind === "forget") return store.delete(change.path);
      // Read and write in the same transaction, so concurrent increments are not lost.
      const read = store.get(change.path);
      read.onsuccess = () => {
        const entry = read.result as Entry | undefined;
        if (entry?.data) store.put({ ...entry, data: applyUpdate(entry.data, change.data) } satisfies Entry);
      };
      return read;
    };
    // Each write copies its document at once, so a whole catalogue in one go would hold the main
    // thread for long. The writes go in slices, the next placed when the last one of the slice has
    // succeeded: one transaction still, and the page paints between the slices.
    let next = 0;
    const placeSlice = () => {
      const end = Math.min(next + cacheWriteSlice, changes.length);
      let last: IDBRequest | undefined;
      for (; next < end; next++) last = place(changes[next] as CacheChange);
      if (next < changes.length) last?.addEventListener("success", placeSlice);
    };
    placeSlice();
    await done;
  }

  async clear(): Promise<void> {
    const { store, done } = await this.#store("readwrite");
    store.clear();
    await done;
  }
}

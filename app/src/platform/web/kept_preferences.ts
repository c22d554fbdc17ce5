import type { Preferences } from "../platform";

/** A second home for a few values, in IndexedDB, that a write confirms before it resolves. */
export class IndexedDbKeyStore {
  readonly #name: string;
  #db: Promise<IDBDatabase> | undefined;

  constructor(name = "kelvora_kept") {
    this.#name = name;
  }

  async get(key: string): Promise<string | undefined> {
    const db = await this.#open();
    return new Promise((resolve, reject) => {
      const request = db.transaction("keys", "readonly").objectStore("keys").get(key);
      request.onsuccess = () => resolve(typeof request.result === "string" ? request.result : undefined);
      request.onerror = () => reject(request.error);
    });
  }

  /** Resolves once the transaction has committed. */
  async set(key: string, value: string | undefined): Promise<void> {
    const db = await this.#open();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction("keys", "readwrite");
      const store = transaction.objectStore("keys");
      if (value === undefined) store.delete(key);
      else store.put(value, key);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  }

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === "undefined") {
        reject(new Error("This browser has no IndexedDB"));
        return;
      }
      const request = indexedDB.open(this.#name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore("keys");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      this.#db = undefined; // not remembered, so the next call tries again
      throw error;
    });
    return this.#db;
  }
}

/**
 * Preferences that keep some keys (the device's identity) in IndexedDB as well: a write of one
 * resolves only once both stores hold it, and a read that finds it missing from the preferences
 * (their storage was cleared or lost) takes it from IndexedDB and puts it back.
 */
export class KeptPreferences implements Preferences {
  readonly #preferences: Preferences;
  readonly #kept: IndexedDbKeyStore;
  readonly #keys: ReadonlySet<string>;

  constructor(preferences: Preferences, keys: Iterable<string>, kept = new IndexedDbKeyStore()) {
    this.#preferences = preferences;
    this.#keys = new Set(keys);
    this.#kept = kept;
  }

  getBool(key: string): Promise<boolean | undefined> {
    return this.#preferences.getBool(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#preferences.setBool(key, value);
  }

  async getString(key: string): Promise<string | undefined> {
    const value = await this.#preferences.getString(key);
    if (value !== undefined || !this.#keys.has(key)) return value;
    const kept = await this.#kept.get(key);
    if (kept !== undefined) await this.#preferences.setString(key, kept);
    return kept;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.#preferences.setString(key, value);
    if (this.#keys.has(key)) await this.#kept.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.#preferences.remove(key);
    if (this.#keys.has(key)) await this.#kept.set(key, undefined);
  }
}

/** Preferences held in memory only, for a browser that blocks the app's storage: they last the session. */
export class SessionPreferences implements Preferences {
  readonly #values = new Map<string, string>();

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.#values.get(key);
    return value === undefined ? undefined : value === "true";
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.#values.set(key, String(value));
  }

  async getString(key: string): Promise<string | undefined> {
    return this.#values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.#values.delete(key);
  }
}

import type { FileContent } from "../platform";
import { joinBytes } from "../platform";
import type { WholeContent, WholeFileDirectory } from "./local_file_store";

/**
 * Whether the browser refuses the app its storage (a privacy setting that blocks site data):
 * local storage or IndexedDB then throw. The app still runs, on memory, for the session.
 */
export async function isStorageBlocked(): Promise<boolean> {
  try {
    const key = "kelvora_storage_probe";
    localStorage.setItem(key, "1");
    localStorage.removeItem(key);
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open("kelvora_storage_probe");
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    return false;
  } catch {
    return true; // a refusal is the answer, not a failure
  }
}

/** Asks the browser not to evict the app's storage under pressure; the answer is the browser's to give. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false; // no such request where storage is blocked or the API is missing
  }
}

/** Files in memory for a session whose browser blocks the app's storage. */
export class SessionDirectory implements WholeFileDirectory {
  readonly #files = new Map<string, Uint8Array>();

  async read(name: string): Promise<Uint8Array | undefined> {
    return this.#files.get(name)?.slice();
  }

  async peek(name: string, length: number): Promise<Uint8Array | undefined> {
    return this.#files.get(name)?.slice(0, length);
  }

  async replace(name: string, content: WholeContent): Promise<void> {
    this.#files.set(name, content instanceof Uint8Array ? content.slice() : await joinBytes(content as FileContent));
  }

  async names(): Promise<string[]> {
    return [...this.#files.keys()];
  }

  async remove(name: string): Promise<void> {
    this.#files.delete(name);
  }
}

import type { FolderSaver, SaveResult } from "../platform";

/** One folder the "user" always picks, unless the test queues a cancel. */
export class FakeFolderSaver implements FolderSaver {
  /** The folder's files by name; seed it to make a name clash. */
  readonly folder = new Map<string, { bytes: Uint8Array; mimeType: string }>();
  /** Every save asked for, in order, with what it answered. */
  readonly calls: { name: string; mimeType: string; result: SaveResult }[] = [];
  #cancels = 0;
  #failures: Error[] = [];

  /** The next folder pick is cancelled by the user. */
  cancelNext(): void {
    this.#cancels++;
  }

  /** The next save rejects with `error` (a denied permission, a full disk). */
  failNext(error: Error): void {
    this.#failures.push(error);
  }

  async save(name: string, bytes: Uint8Array, mimeType: string): Promise<SaveResult> {
    const failure = this.#failures.shift();
    if (failure) throw failure;
    let result: SaveResult;
    if (this.#cancels > 0) {
      this.#cancels--;
      result = "cancelled";
    } else if (this.folder.has(name)) {
      result = "exists";
    } else {
      this.folder.set(name, { bytes: bytes.slice(), mimeType });
      result = "saved";
    }
    this.calls.push({ name, mimeType, result });
    return result;
  }
}

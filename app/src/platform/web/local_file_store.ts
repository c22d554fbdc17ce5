import { Capacitor } from "@capacitor/core";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import {
  type FileContent,
  InvalidTextError,
  joinBytes,
  joinContent,
  type LocalFile,
  type LocalFileStore,
} from "../platform";
import { AsyncLock } from "./async_lock";
import { backupName, checkLocalFileName, isLeftoverOf } from "./file_names";
import { OpfsWorkerWriter } from "./opfs_writer";

/** What a whole file is written from: text, text in pieces, or exact bytes (a backup). */
export type WholeContent = FileContent | Uint8Array;

/** Where whole files are kept: each `replace` swaps the file's content whole or not at all. */
export interface WholeFileDirectory {
  /** The file's bytes, or undefined when it does not exist. */
  read(name: string): Promise<Uint8Array | undefined>;
  /** At most the first `length` bytes, or undefined when the file does not exist. */
  peek(name: string, length: number): Promise<Uint8Array | undefined>;
  replace(name: string, content: WholeContent): Promise<void>;
  /** The names of every file in the directory. */
  names(): Promise<string[]>;
  /** Removes the file; a missing file is not an error. */
  remove(name: string): Promise<void>;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}

/**
 * The browser's origin-private file system. A writable stream writes to a swap file that
 * replaces the file only on close(), so a failed or interrupted write leaves the old content
 * (and, when the page died mid-write, the swap file, which `names` lists for cleaning up).
 */
export class OpfsDirectory implements WholeFileDirectory {
  readonly #getRoot: () => Promise<FileSystemDirectoryHandle>;
  #rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  /** Writes from a worker; only for the origin's own root, which is the one the worker can reach. */
  readonly #worker: OpfsWorkerWriter | undefined;

  /** `getRoot`: the folder to keep files in; the origin's OPFS root unless a test gives another. */
  constructor(getRoot?: () => Promise<FileSystemDirectoryHandle>) {
    this.#getRoot = getRoot ?? (() => navigator.storage.getDirectory());
    this.#worker = getRoot ? undefined : new OpfsWorkerWriter();
  }

  get #root(): Promise<FileSystemDirectoryHandle> {
    this.#rootHandle ??= this.#getRoot();
    return this.#rootHandle;
  }

  static isSupported(): boolean {
    return (
      typeof navigator !== "undefined" &&
      typeof navigator.storage?.getDirectory === "function" &&
      typeof FileSystemFileHandle !== "undefined" &&
      "createWritable" in FileSystemFileHandle.prototype
    );
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    const file = await this.#file(name);
    return file && new Uint8Array(await file.arrayBuffer());
  }

  async peek(name: string, length: number): Promise<Uint8Array | undefined> {
    const file = await this.#file(name);
    return file && new Uint8Array(await file.slice(0, length).arrayBuffer());
  }

  async replace(name: string, content: WholeContent): Promise<void> {
    if (this.#worker && content !== "") {
      const bytes = content instanceof Uint8Array ? content.slice() : await joinBytes(content);
      if (await this.#worker.write(name, bytes)) return;
      return this.#replaceByStream(name, bytes);
    }
    return this.#replaceByStream(name, content);
  }

  async #replaceByStream(name: string, content: WholeContent): Promise<void> {
    const handle = await (await this.#root).getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      if (typeof content === "string") await writable.write(new TextEncoder().encode(content));
      else if (content instanceof Uint8Array) await writable.write(content as Uint8Array<ArrayBuffer>);
      // Pieces go in as text: the stream encodes them, and the page gets a turn between pieces.
      else for await (const piece of content) await writable.write(piece as string | Uint8Array<ArrayBuffer>);
    } catch (error) {
      // Dropping the swap file is all that is left to do; the write's own error is the one to report.
      await writable.abort().catch(() => {});
      throw error;
    }
    await writable.close();
  }

  async names(): Promise<string[]> {
    const names: string[] = [];
    for await (const name of (await this.#root).keys()) names.push(name);
    return names;
  }

  async remove(name: string): Promise<void> {
    try {
      await (await this.#root).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async #file(name: string): Promise<File | undefined> {
    try {
      return await (await (await this.#root).getFileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }
}

/**
 * The app's documents directory through @capacitor/filesystem (IndexedDB in a browser without
 * OPFS). It has no atomic write, so the text goes to "<name>.tmp" first and is then renamed over
 * the file; a read that finds only the temporary file (a crash between delete and rename) uses it.
 * The plugin keeps text, so bytes that are not UTF-8 cannot be kept exactly here.
 */
export class CapacitorDocumentsDirectory implements WholeFileDirectory {
  readonly #directory = Directory.Documents;

  async read(name: string): Promise<Uint8Array | undefined> {
    const text = await this.#readText(name);
    return text === undefined ? undefined : new TextEncoder().encode(text);
  }

  async peek(name: string, length: number): Promise<Uint8Array | undefined> {
    return (await this.read(name))?.subarray(0, length);
  }

  async replace(name: string, content: WholeContent): Promise<void> {
    const text = content instanceof Uint8Array ? new TextDecoder().decode(content) : await joinContent(content);
    const tmp = `${name}.tmp`;
    await Filesystem.writeFile({ path: tmp, data: text, directory: this.#directory, encoding: Encoding.UTF8 });
    try {
      await Filesystem.rename({ from: tmp, to: name, directory: this.#directory });
    } catch {
      // Some platforms refuse to rename over an existing file: remove it, then rename.
      await Filesystem.deleteFile({ path: name, directory: this.#directory }).catch(() => {});
      await Filesystem.rename({ from: tmp, to: name, directory: this.#directory });
    }
  }

  async names(): Promise<string[]> {
    try {
      const { files } = await Filesystem.readdir({ path: "", directory: this.#directory });
      return files.map((f) => f.name);
    } catch {
      return []; // the directory does not exist until the first write
    }
  }

  async remove(name: string): Promise<void> {
    await Filesystem.deleteFile({ path: name, directory: this.#directory }).catch(() => {});
  }

  async #readText(name: string): Promise<string | undefined> {
    const text = await this.#readFile(name);
    if (text !== undefined) return text;
    const pending = await this.#readFile(`${name}.tmp`);
    if (pending === undefined) return undefined;
    await Filesystem.rename({ from: `${name}.tmp`, to: name, directory: this.#directory });
    return pending;
  }

  async #readFile(path: string): Promise<string | undefined> {
    try {
      await Filesystem.stat({ path, directory: this.#directory });
    } catch {
      return undefined; // stat fails only for a missing file (or one we could not read anyway)
    }
    const { data } = await Filesystem.readFile({ path, directory: this.#directory, encoding: Encoding.UTF8 });
    return typeof data === "string" ? data : await data.text();
  }
}

/** The documents directory of this platform: OPFS in browsers that have it, the Capacitor one otherwise. */
export function defaultDocumentsDirectory(): WholeFileDirectory {
  if (!Capacitor.isNativePlatform() && OpfsDirectory.isSupported()) return new OpfsDirectory();
  return new CapacitorDocumentsDirectory();
}

/** The part of the Web Locks API the store uses; absent where the browser has none. */
export interface CrossTabLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

function browserLocks(): CrossTabLocks | undefined {
  return typeof navigator !== "undefined" && navigator.locks ? navigator.locks : undefined;
}

export class WebLocalFileStore implements LocalFileStore {
  readonly #directory: WholeFileDirectory;
  readonly #locks: CrossTabLocks | undefined;
  readonly #files = new Map<string, WebLocalFile>();

  /** `locks`: the cross-tab lock manager; the browser's unless a test gives another (or none). */
  constructor(directory: WholeFileDirectory = defaultDocumentsDirectory(), locks = browserLocks()) {
    this.#directory = directory;
    this.#locks = locks;
  }

  async open(name: string): Promise<LocalFile> {
    checkLocalFileName(name);
    // One handle per name, so every caller shares its lock.
    let file = this.#files.get(name);
    if (!file) {
      file = new WebLocalFile(name, this.#directory, this.#locks);
      this.#files.set(name, file);
    }
    return file;
  }
}

class WebLocalFile implements LocalFile {
  readonly name: string;
  readonly #directory: WholeFileDirectory;
  readonly #locks: CrossTabLocks | undefined;
  readonly #lock = new AsyncLock();
  // Keeps this handle's own reads and writes from overlapping in the directory, apart from the callers' lock.
  readonly #io = new AsyncLock();

  constructor(name: string, directory: WholeFileDirectory, locks: CrossTabLocks | undefined) {
    this.name = name;
    this.#directory = directory;
    this.#locks = locks;
  }

  read(): Promise<string> {
    return this.#io.run(async () => {
      const bytes = await this.#directory.read(this.name);
      if (bytes === undefined) {
        await this.#directory.replace(this.name, "");
        return "";
      }
      try {
        return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch {
        throw new InvalidTextError(this.name, new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes));
      }
    });
  }

  peek(length: number): Promise<string> {
    return this.#io.run(async () => {
      // A character cut at the end comes out as a replacement character, which no caller reads.
      const bytes = await this.#directory.peek(this.name, length);
      return bytes === undefined ? "" : new TextDecoder().decode(bytes);
    });
  }

  write(content: FileContent): Promise<void> {
    return this.#io.run(() => this.#directory.replace(this.name, content));
  }

  backup(suffix: string): Promise<string> {
    const target = backupName(this.name, suffix);
    return this.#io.run(async () => {
      await this.#directory.replace(target, (await this.#directory.read(this.name)) ?? new Uint8Array());
      return target;
    });
  }

  withLock<T>(fn: () => Promise<T>): Promise<T> {
    // The tab's own queue first, so its calls keep their order; then the lock that other tabs share.
    const locks = this.#locks;
    if (!locks) return this.#lock.run(fn);
    return this.#lock.run(() => locks.request(`kelvora-file:${this.name}`, fn));
  }

  removeLeftovers(): Promise<number> {
    return this.#io.run(async () => {
      const leftovers = (await this.#directory.names()).filter((other) => isLeftoverOf(this.name, other));
      for (const leftover of leftovers) await this.#directory.remove(leftover);
      return leftovers.length;
    });
  }
}

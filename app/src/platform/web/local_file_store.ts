import { Capacitor } from "@capacitor/core";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { type FileContent, joinContent, type LocalFile, type LocalFileStore } from "../platform";
import { AsyncLock } from "./async_lock";
import { backupName, checkLocalFileName } from "./file_names";

/** Where whole files are kept: each `replace` swaps the file's content whole or not at all. */
export interface WholeFileDirectory {
  /** The file's text, or undefined when it does not exist. */
  read(name: string): Promise<string | undefined>;
  replace(name: string, content: FileContent): Promise<void>;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}

/**
 * The browser's origin-private file system. A writable stream writes to a swap file that
 * replaces the file only on close(), so a failed or interrupted write leaves the old content.
 */
export class OpfsDirectory implements WholeFileDirectory {
  readonly #getRoot: () => Promise<FileSystemDirectoryHandle>;
  #rootHandle: Promise<FileSystemDirectoryHandle> | undefined;

  /** `getRoot`: the folder to keep files in; the origin's OPFS root unless a test gives another. */
  constructor(getRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {
    this.#getRoot = getRoot;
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

  async read(name: string): Promise<string | undefined> {
    let handle: FileSystemFileHandle;
    try {
      handle = await (await this.#root).getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
    return (await handle.getFile()).text();
  }

  async replace(name: string, content: FileContent): Promise<void> {
    const handle = await (await this.#root).getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      if (typeof content === "string") await writable.write(new TextEncoder().encode(content));
      // Pieces go in as text: the stream encodes them, and the page gets a turn between pieces.
      else for await (const piece of content) await writable.write(piece);
    } catch (error) {
      // Dropping the swap file is all that is left to do; the write's own error is the one to report.
      await writable.abort().catch(() => {});
      throw error;
    }
    await writable.close();
  }
}

/**
 * The app's documents directory through @capacitor/filesystem (IndexedDB in a browser without
 * OPFS). It has no atomic write, so the text goes to "<name>.tmp" first and is then renamed over
 * the file; a read that finds only the temporary file (a crash between delete and rename) uses it.
 */
export class CapacitorDocumentsDirectory implements WholeFileDirectory {
  readonly #directory = Directory.Documents;

  async read(name: string): Promise<string | undefined> {
    const text = await this.#readFile(name);
    if (text !== undefined) return text;
    const pending = await this.#readFile(`${name}.tmp`);
    if (pending === undefined) return undefined;
    await Filesystem.rename({ from: `${name}.tmp`, to: name, directory: this.#directory });
    return pending;
  }

  async replace(name: string, content: FileContent): Promise<void> {
    const text = await joinContent(content);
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

export class WebLocalFileStore implements LocalFileStore {
  readonly #directory: WholeFileDirectory;
  readonly #files = new Map<string, WebLocalFile>();

  constructor(directory: WholeFileDirectory = defaultDocumentsDirectory()) {
    this.#directory = directory;
  }

  async open(name: string): Promise<LocalFile> {
    checkLocalFileName(name);
    // One handle per name, so every caller shares its lock.
    let file = this.#files.get(name);
    if (!file) {
      file = new WebLocalFile(name, this.#directory);
      this.#files.set(name, file);
    }
    return file;
  }
}

class WebLocalFile implements LocalFile {
  readonly name: string;
  readonly #directory: WholeFileDirectory;
  readonly #lock = new AsyncLock();
  // Keeps this handle's own reads and writes from overlapping in the directory, apart from the callers' lock.
  readonly #io = new AsyncLock();

  constructor(name: string, directory: WholeFileDirectory) {
    this.name = name;
    this.#directory = directory;
  }

  read(): Promise<string> {
    return this.#io.run(async () => {
      const text = await this.#directory.read(this.name);
      if (text !== undefined) return text;
      await this.#directory.replace(this.name, "");
      return "";
    });
  }

  write(content: FileContent): Promise<void> {
    return this.#io.run(() => this.#directory.replace(this.name, content));
  }

  backup(suffix: string): Promise<string> {
    const target = backupName(this.name, suffix);
    return this.#io.run(async () => {
      await this.#directory.replace(target, (await this.#directory.read(this.name)) ?? "");
      return target;
    });
  }

  withLock<T>(fn: () => Promise<T>): Promise<T> {
    return this.#lock.run(fn);
  }
}

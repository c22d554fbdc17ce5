import { type FileContent, InvalidTextError, joinContent, type LocalFile, type LocalFileStore } from "../platform";
import { AsyncLock } from "../web/async_lock";
import { backupName, checkLocalFileName, isLeftoverOf } from "../web/file_names";

/** Thrown by a write that a test told to fail. */
export class FakeWriteError extends Error {
  constructor(message = "fake write failure") {
    super(message);
    this.name = "FakeWriteError";
  }
}

/** The in-memory "disk" shared by every store that a test builds over it (one per simulated run). */
export class FakeDisk {
  /** Text as written by the app; bytes where a test put exact bytes (which need not be UTF-8). */
  readonly files = new Map<string, string | Uint8Array>();
}

/** The file locks of one browser profile, shared by its tabs; a new run starts with none held. */
class FakeLocks {
  readonly #locks = new Map<string, AsyncLock>();

  of(name: string): AsyncLock {
    let lock = this.#locks.get(name);
    if (!lock) {
      lock = new AsyncLock();
      this.#locks.set(name, lock);
    }
    return lock;
  }
}

function asText(content: string | Uint8Array): string {
  return typeof content === "string" ? content : new TextDecoder().decode(content);
}

type WriteFault = { kind: "fail"; error: Error } | { kind: "crash" };

/**
 * An in-memory documents directory. `restart()` gives a new store over the same disk, as the
 * next run of the app would see it: the content survives, locks and pending writes do not.
 */
export class FakeLocalFileStore implements LocalFileStore {
  readonly disk: FakeDisk;
  /** @internal Shared with the other tabs of the same run. */
  readonly locks: FakeLocks;
  readonly #handles = new Map<string, FakeLocalFile>();
  readonly #faults: WriteFault[] = [];
  #paused: Promise<void> | undefined;
  #resume: (() => void) | undefined;
  /** Every completed write, in order: file name and the text written. */
  readonly writes: { name: string; text: string }[] = [];

  constructor(disk: FakeDisk = new FakeDisk(), locks: FakeLocks = new FakeLocks()) {
    this.disk = disk;
    this.locks = locks;
  }

  async open(name: string): Promise<LocalFile> {
    return this.file(name);
  }

  /** The handle `open(name)` gives, without waiting. */
  file(name: string): FakeLocalFile {
    checkLocalFileName(name);
    let handle = this.#handles.get(name);
    if (!handle) {
      handle = new FakeLocalFile(name, this);
      this.#handles.set(name, handle);
    }
    return handle;
  }

  /** A store for the next run of the app: same disk, no locks held, no faults queued. */
  restart(): FakeLocalFileStore {
    return new FakeLocalFileStore(this.disk);
  }

  /** Another tab of the same run: the same disk and the same locks, its own handles and faults. */
  otherTab(): FakeLocalFileStore {
    return new FakeLocalFileStore(this.disk, this.locks);
  }

  /** The file's content as stored (bytes decoded), or undefined when it does not exist. */
  raw(name: string): string | undefined {
    const content = this.disk.files.get(name);
    return content === undefined ? undefined : asText(content);
  }

  /** The file's exact bytes, or undefined when it does not exist. */
  rawBytes(name: string): Uint8Array | undefined {
    const content = this.disk.files.get(name);
    return typeof content === "string" ? new TextEncoder().encode(content) : content?.slice();
  }

  /** Puts content on the disk directly (a file left by an earlier version, a damaged file). */
  setRaw(name: string, content: string | Uint8Array): void {
    this.disk.files.set(checkLocalFileName(name), content);
  }

  /** The next write (of any file of this store) rejects with `error` and leaves the old content. */
  failNextWrite(error: Error = new FakeWriteError()): void {
    this.#faults.push({ kind: "fail", error });
  }

  /**
   * The next write is cut off as by the app being killed mid-save: it never settles and the disk
   * keeps the old content, as the atomic replace guarantees. Use `restart()` to see the next run.
   */
  crashNextWrite(): void {
    this.#faults.push({ kind: "crash" });
  }

  /** Holds every write that starts from now on until `resumeWrites()`. */
  pauseWrites(): void {
    if (this.#paused) return;
    this.#paused = new Promise((resolve) => {
      this.#resume = resolve;
    });
  }

  resumeWrites(): void {
    this.#resume?.();
    this.#paused = undefined;
    this.#resume = undefined;
  }

  /** @internal Called by FakeLocalFile. */
  async performWrite(name: string, text: string): Promise<void> {
    if (this.#paused) await this.#paused;
    const fault = this.#faults.shift();
    if (fault?.kind === "fail") throw fault.error;
    if (fault?.kind === "crash") return new Promise<never>(() => {});
    this.disk.files.set(name, text);
    this.writes.push({ name, text });
  }
}

export class FakeLocalFile implements LocalFile {
  readonly name: string;
  readonly #store: FakeLocalFileStore;
  readonly #lock: AsyncLock;

  constructor(name: string, store: FakeLocalFileStore) {
    this.name = name;
    this.#store = store;
    this.#lock = store.locks.of(name);
  }

  /** How many `withLock` calls hold or wait for the lock. */
  get lockQueue(): number {
    return this.#lock.queued;
  }

  async read(): Promise<string> {
    const content = this.#store.disk.files.get(this.name);
    if (content === undefined) {
      this.#store.disk.files.set(this.name, "");
      return "";
    }
    if (typeof content === "string") return content;
    try {
      return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(content);
    } catch {
      throw new InvalidTextError(this.name, new TextDecoder("utf-8", { ignoreBOM: true }).decode(content));
    }
  }

  async peek(length: number): Promise<string> {
    return (this.#store.raw(this.name) ?? "").slice(0, length);
  }

  async removeLeftovers(): Promise<number> {
    const leftovers = [...this.#store.disk.files.keys()].filter((other) => isLeftoverOf(this.name, other));
    for (const leftover of leftovers) this.#store.disk.files.delete(leftover);
    return leftovers.length;
  }

  async write(content: FileContent): Promise<void> {
    return this.#store.performWrite(this.name, await joinContent(content));
  }

  async backup(suffix: string): Promise<string> {
    const target = backupName(this.name, suffix);
    this.#store.disk.files.set(target, this.#store.disk.files.get(this.name) ?? "");
    return target;
  }

  withLock<T>(fn: () => Promise<T>): Promise<T> {
    return this.#lock.run(fn);
  }
}

// Writes whole files of the origin-private file system from a worker, where a synchronous
// access handle writes far faster than the page's write streams, and the page stays free.

interface WriteRequest {
  readonly id: number;
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The synchronous handle of a worker; not in the DOM typings this project compiles against. */
interface SyncAccessHandle {
  truncate(size: number): void;
  getSize(): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

type WriteReply =
  | { readonly id: number; readonly ok: true }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/**
 * The worker's whole program; it runs from its source text, so it may use nothing from outside.
 * The bytes go to a swap file beside the target ("<name>.<n>.crswap", which the app's clean-up
 * at start removes if the page dies mid-write), then replace the target in one move.
 */
function writerWorkerMain(): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<WriteRequest>) => void) | null;
    postMessage(reply: WriteReply): void;
  };
  let count = 0;
  scope.onmessage = async (event) => {
    const { id, name, bytes } = event.data;
    const swapName = `${name}.${Date.now()}${count++}.crswap`;
    const root = await navigator.storage.getDirectory();
    try {
      const swap = await root.getFileHandle(swapName, { create: true });
      const handle = await (
        swap as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
      ).createSyncAccessHandle();
      try {
        // Space is taken first and checked: a handle that may not grow says so only by staying short.
        handle.truncate(bytes.byteLength);
        if (handle.getSize() < bytes.byteLength) throw new DOMException("No space for the file", "QuotaExceededError");
        let at = 0;
        while (at < bytes.byteLength) {
          const written = handle.write(bytes.subarray(at), { at });
          if (written <= 0) throw new DOMException("No space for the file", "QuotaExceededError");
          at += written;
        }
        handle.flush();
      } finally {
        handle.close();
      }
      await (swap as unknown as { move(parent: FileSystemDirectoryHandle, name: string): Promise<void> }).move(
        root,
        name,
      );
      scope.postMessage({ id, ok: true });
    } catch (error) {
      await root.removeEntry(swapName).catch(() => {});
      const failure = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id, ok: false, name: failure.name, message: failure.message });
    }
  };
}

/** The failure a worker reported, with the name the page can tell apart (such as "QuotaExceededError"). */
function replyError(reply: { name: string; message: string }): Error {
  return typeof DOMException === "undefined" ? new Error(reply.message) : new DOMException(reply.message, reply.name);
}

/** Whether a failure means this browser cannot write from a worker, rather than that this write failed. */
function isUnsupported(error: unknown): boolean {
  return error instanceof Error && (error.name === "TypeError" || error.name === "NotSupportedError");
}

/**
 * Whole-file writes through a worker; `write` resolves to false when the browser cannot do it that
 * way (no workers, no synchronous handles, no move), so the caller writes another way.
 */
export class OpfsWorkerWriter {
  #worker: Worker | undefined;
  #unsupported =
    typeof Worker === "undefined" || typeof Blob === "undefined" || typeof URL.createObjectURL !== "function";
  #next = 0;
  readonly #pending = new Map<number, (reply: WriteReply) => void>();

  async write(name: string, bytes: Uint8Array): Promise<boolean> {
    const worker = this.#start();
    if (!worker) return false;
    const id = this.#next++;
    const reply = await new Promise<WriteReply>((resolve) => {
      this.#pending.set(id, resolve);
      // The buffer moves to the worker: the page does not copy ten megabytes to hand it over.
      worker.postMessage({ id, name, bytes } satisfies WriteRequest, [bytes.buffer]);
    });
    if (reply.ok) return true;
    const error = replyError(reply);
    if (isUnsupported(error)) {
      this.#unsupported = true;
      return false;
    }
    throw error;
  }

  #start(): Worker | undefined {
    if (this.#unsupported) return undefined;
    if (!this.#worker) {
      const source = new Blob([`(${writerWorkerMain.toString()})()`], { type: "text/javascript" });
      const worker = new Worker(URL.createObjectURL(source));
      worker.onmessage = (event: MessageEvent<WriteReply>) => {
        const resolve = this.#pending.get(event.data.id);
        this.#pending.delete(event.data.id);
        resolve?.(event.data);
      };
      worker.onerror = () => {
        // A worker that cannot start (a policy against blob workers): every waiting write goes the other way.
        this.#unsupported = true;
        for (const [id, resolve] of this.#pending)
          resolve({ id, ok: false, name: "NotSupportedError", message: "no worker" });
        this.#pending.clear();
      };
      this.#worker = worker;
    }
    return this.#worker;
  }
}

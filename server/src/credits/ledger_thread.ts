import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { ChangeResult, LedgerChange } from "./ledger_changes";

// Balance changes are plain data, so they can be applied somewhere other than the event loop.
// On a SQLite file, the statements and the commit of a shared transaction are most of what a
// paid request costs the process (the commit writes every page it changed to the log); run in a
// thread with a connection of its own, they stop holding up the requests the loop answers.

/** What the thread is sent: one batch of changes. */
export interface LedgerBatch {
  readonly id: number;
  readonly changes: readonly LedgerChange[];
}

/** What the thread answers for a batch: each change's result, or why its whole transaction failed. */
export type LedgerBatchAnswer =
  { readonly id: number; readonly results: ChangeResult[] } | { readonly id: number; readonly error: unknown };

export interface LedgerThread {
  /** False once the thread has ended (or failed to start): changes are then applied by the process. */
  readonly alive: boolean;
  /**
   * Hands `changes` to the thread, which applies them in order, in transactions it shares among
   * the batches that wait for it. The caller keeps the file's other writers out meanwhile.
   */
  apply(changes: readonly LedgerChange[]): Promise<ChangeResult[]>;
  /** Resolves once every batch handed over has been answered. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

interface Pending {
  readonly resolve: (results: ChangeResult[]) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The thread runs the TypeScript of the ledger itself, so it loads it through tsx (as the server
 * is run), whatever runs the process around it.
 */
function bootstrap(entry: URL): string {
  // The ES module build of tsx's API (resolving from CommonJS names its CommonJS build).
  const api = pathToFileURL(
    createRequire(import.meta.url)
      .resolve("tsx/esm/api")
      .replace(/\.cjs$/, ".mjs"),
  ).href;
  return `import(${JSON.stringify(api)}).then((m) => (m.tsImport ?? m.default.tsImport)(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}));`;
}

/** Starts the thread that applies balance changes to the SQLite `file`. */
export function startLedgerThread(file: string): LedgerThread {
  const worker = new Worker(bootstrap(new URL("./ledger_thread_entry.ts", import.meta.url)), {
    eval: true,
    workerData: { file },
  });
  const pending = new Map<number, Pending>();
  let idlers: (() => void)[] = [];
  let nextId = 0;
  let gone: unknown;
  // The thread keeps the process alive only while it owes an answer, as a pending query would.
  worker.unref();
  const settled = () => {
    if (pending.size > 0) return;
    worker.unref();
    for (const idler of idlers) idler();
    idlers = [];
  };
  const end = (why: unknown) => {
    gone ??= why;
    for (const waiting of pending.values()) waiting.reject(why);
    pending.clear();
    settled();
  };
  worker.on("message", (message: LedgerBatchAnswer) => {
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if ("results" in message) waiting.resolve(message.results);
    else waiting.reject(message.error);
    settled();
  });
  worker.on("error", end);
  worker.on("exit", (code) => end(new Error(`the ledger thread ended (exit code ${code})`)));
  return {
    get alive() {
      return gone === undefined;
    },
    apply(changes) {
      if (gone !== undefined) return Promise.reject(gone);
      const id = nextId++;
      if (pending.size === 0) worker.ref();
      return new Promise<ChangeResult[]>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, changes } satisfies LedgerBatch);
      });
    },
    idle() {
      if (pending.size === 0) return Promise.resolve();
      return new Promise((resolve) => idlers.push(resolve));
    },
    async stop() {
      if (gone !== undefined) return;
      const closed = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
      worker.ref();
      worker.postMessage("close");
      await closed;
    },
  };
}

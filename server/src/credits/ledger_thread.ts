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

/** What the thread is started with. */
export interface LedgerThreadData {
  readonly file: string;
  readonly pauseCell: SharedArrayBuffer | undefined;
}

/** One caller's changes, somewhere in a batch sent to the thread. */
interface Part {
  readonly changes: readonly LedgerChange[];
  readonly resolve: (results: ChangeResult[]) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Batches sent and not yet answered beyond which the changes handed over wait, all in one batch,
 * for an answer. A message costs each thread a wake-up and a copy whatever it holds: at thousands
 * of changes a second, one per turn of the event loop costs the loop more than the changes do.
 * Two keep the thread busy: it finds the next batch waiting as it commits one.
 */
const maxInFlight = 2;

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

/**
 * Starts the thread that applies balance changes to the SQLite `file`; before each transaction it
 * answers the checkpointer's asks to pause through `pauseCell` (see `writer_pause.ts`).
 */
export function startLedgerThread(file: string, pauseCell?: SharedArrayBuffer): LedgerThread {
  const worker = new Worker(bootstrap(new URL("./ledger_thread_entry.ts", import.meta.url)), {
    eval: true,
    workerData: { file, pauseCell } satisfies LedgerThreadData,
  });
  const sent = new Map<number, readonly Part[]>();
  // Handed over while `maxInFlight` batches were out: sent as one when the next answer comes.
  let held: Part[] = [];
  let idlers: (() => void)[] = [];
  let nextId = 0;
  let gone: unknown;
  const owing = () => sent.size > 0 || held.length > 0;
  // The thread keeps the process alive only while it owes an answer, as a pending query would.
  worker.unref();
  const settled = () => {
    if (owing()) return;
    worker.unref();
    for (const idler of idlers) idler();
    idlers = [];
  };
  const send = (parts: readonly Part[]) => {
    const id = nextId++;
    const changes = parts.length === 1 ? (parts[0] as Part).changes : parts.flatMap((part) => part.changes);
    try {
      worker.postMessage({ id, changes } satisfies LedgerBatch);
    } catch (error) {
      // A change that cannot be copied to the thread (a value it cannot take) fails this batch, every
      // caller's part of it, and no other batch: none of its changes was applied.
      for (const part of parts) part.reject(error);
      settled();
      return;
    }
    sent.set(id, parts);
  };
  const end = (why: unknown) => {
    gone ??= why;
    for (const parts of sent.values()) for (const part of parts) part.reject(why);
    for (const part of held) part.reject(why);
    sent.clear();
    held = [];
    settled();
  };
  worker.on("message", (message: LedgerBatchAnswer) => {
    const parts = sent.get(message.id);
    if (!parts) return;
    sent.delete(message.id);
    if ("results" in message) {
      let at = 0;
      for (const part of parts) {
        part.resolve(parts.length === 1 ? message.results : message.results.slice(at, at + part.changes.length));
        at += part.changes.length;
      }
    } else {
      for (const part of parts) part.reject(message.error);
    }
    if (held.length > 0) {
      const next = held;
      held = [];
      send(next);
    }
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
      if (!owing()) worker.ref();
      return new Promise<ChangeResult[]>((resolve, reject) => {
        const part: Part = { changes, resolve, reject };
        // Held changes go after those sent before them and before those handed over later: in order.
        if (sent.size < maxInFlight && held.length === 0) send([part]);
        else held.push(part);
      });
    },
    idle() {
      if (!owing()) return Promise.resolve();
      return new Promise((resolve) => idlers.push(resolve));
    },
    async stop() {
      if (gone !== undefined) return;
      const closed = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
      worker.ref();
      // What waits goes first: the thread answers everything sent before it is told to close.
      if (held.length > 0) {
        send(held);
        held = [];
      }
      worker.postMessage("close");
      await closed;
    },
  };
}

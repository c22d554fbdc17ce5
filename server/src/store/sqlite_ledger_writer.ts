import { Worker } from "node:worker_threads";
import type { LedgerChange } from "../credits/ledger_changes";
import type { WriterMessage, WriterReply } from "./sqlite_ledger_worker";

/** Applies batches of balance changes off the calling thread; `close` waits for those sent. */
export interface LedgerWriter {
  apply(changes: readonly LedgerChange[]): Promise<unknown[]>;
  /** True once the thread has failed: nothing more is sent to it. */
  readonly broken: boolean;
  close(): Promise<void>;
}

interface Pending {
  readonly resolve: (results: unknown[]) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The ledger's writes to a SQLite file, in a thread with its own connection: the statements and
 * commits of every paid request are the largest share of a request's work, and there they
 * leave the thread that answers requests. SQLite's own write lock serialises them with the
 * other transactions on the file; each batch is one transaction, committed before it answers.
 */
export function startLedgerWriter(file: string, busyTimeoutMs: number): LedgerWriter {
  const url = new URL("./sqlite_ledger_worker.ts", import.meta.url).href;
  // The worker's module is TypeScript: the thread registers the loader the server runs with.
  const entry = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(url)}); });`;
  const worker = new Worker(entry, { eval: true, workerData: { file, busyTimeoutMs } });
  const pending = new Map<number, Pending>();
  let next = 0;
  let failure: Error | undefined;
  let closed: Promise<void> | undefined;
  const failAll = (error: Error) => {
    failure ??= error;
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };
  worker.on("message", (reply: WriterReply | "ready" | "closed") => {
    if (reply === "ready" || reply === "closed") return;
    const waiting = pending.get(reply.id);
    pending.delete(reply.id);
    if ("error" in reply) waiting?.reject(new Error(reply.error));
    else waiting?.resolve(reply.results);
  });
  worker.on("error", (error) => failAll(error));
  worker.on("exit", (code) => failAll(new Error(`the ledger writer stopped (exit code ${code})`)));
  return {
    get broken() {
      return failure !== undefined;
    },
    apply(changes) {
      if (failure) return Promise.reject(failure);
      if (closed) return Promise.reject(new Error("the store is closed"));
      const id = next++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, changes } satisfies WriterMessage);
      });
    },
    close() {
      closed ??= (async () => {
        if (!failure) {
          const done = new Promise<void>((resolve) => {
            worker.on("message", (reply) => {
              if (reply === "closed") resolve();
            });
            worker.once("exit", () => resolve());
          });
          worker.postMessage("close" satisfies WriterMessage);
          await done;
        }
        await worker.terminate();
      })();
      return closed;
    },
  };
}

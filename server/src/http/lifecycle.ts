import type { FastifyInstance } from "fastify";
import { ProviderError } from "../providers/types";

export type ServerState = "starting" | "ready" | "stopping";

/**
 * Where one server process is in its life: starting (migrations and seed running), ready, or
 * stopping after SIGTERM. Work that must not outlive the process watches `signal`.
 */
export class Lifecycle {
  #state: ServerState = "starting";
  readonly #cut = new AbortController();
  readonly #beforeReady: (() => Promise<void>)[] = [];

  get state(): ServerState {
    return this.#state;
  }

  /** Aborted when running work is cut short at the end of the shutdown grace time. */
  get signal(): AbortSignal {
    return this.#cut.signal;
  }

  /** Work to finish once the store is open and before the first request (e.g. refunds left from the last run). */
  beforeReady(task: () => Promise<void>): void {
    this.#beforeReady.push(task);
  }

  /** Runs the tasks given to `beforeReady`, then takes requests. */
  async becomeReady(): Promise<void> {
    for (const task of this.#beforeReady) await task();
    this.markReady();
  }

  markReady(): void {
    if (this.#state === "starting") this.#state = "ready";
  }

  beginStopping(): void {
    this.#state = "stopping";
  }

  /** Ends every provider call still running; their charges are refunded by the ledger. */
  cutRunningWork(): void {
    this.#cut.abort(new ProviderError("the server is shutting down"));
  }
}

/**
 * While stopping, ends each kept-alive connection once its answer is sent: the server's close
 * ends only the connections idle at that moment, and one that answers later would otherwise hold
 * the stop until the grace time is over.
 */
export function closeConnectionsWhenStopping(app: FastifyInstance, lifecycle: Lifecycle): void {
  app.addHook("onResponse", (_request, _reply, done) => {
    // On the next turn the connection counts as idle; one with a new request under way stays.
    if (lifecycle.state === "stopping") setImmediate(() => app.server.closeIdleConnections());
    done();
  });
}

/**
 * Stops taking requests, lets running ones finish for up to `graceMs`, then cuts their provider
 * calls (so they answer and refund) and, should anything still hang, their connections. The
 * store closes with the server.
 */
export async function stopGracefully(app: FastifyInstance, lifecycle: Lifecycle, graceMs: number): Promise<void> {
  lifecycle.beginStopping();
  const cut = setTimeout(() => lifecycle.cutRunningWork(), graceMs);
  // A refund takes one transaction; a request that still has not answered long after is dropped.
  const drop = setTimeout(() => app.server.closeAllConnections(), graceMs + 5_000);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
    clearTimeout(drop);
  }
}

import type { FastifyBaseLogger } from "fastify";
import type { ServerConfig } from "../config";
import type { CreditsLedger } from "../credits/ledger";
import { type ModelKind, timeModelCall } from "../http/metrics";
import { ProviderError, type Providers } from "../providers/types";
import type { Store } from "../store/store";
import type { CharacterNames } from "./character_names";
import type { Jobs } from "./jobs";

/** What the remote functions work with. */
export interface FunctionDeps {
  readonly config: ServerConfig;
  readonly store: Store;
  readonly ledger: CreditsLedger;
  readonly providers: Providers;
  readonly log: FastifyBaseLogger;
  readonly characterNames: CharacterNames;
  readonly jobs: Jobs;
  /** Aborted when the server stops and running provider calls must end. */
  readonly stopping: AbortSignal;
}

/** The app gives up on a remote function after 60 s; a provider must be dropped well before. */
export const appTimeoutMs = 60_000;

/** A running provider call that something may cut short: its signal aborts and its race is lost. */
class Cuttable {
  readonly controller = new AbortController();
  readonly lost: Promise<never>;
  #reject: (error: unknown) => void = ignore;

  constructor() {
    this.lost = new Promise<never>((_, reject) => {
      this.#reject = reject;
    });
    // Only ever rejected by a cut, which the race has already seen.
    this.lost.catch(ignore);
  }

  cut(error: unknown): void {
    this.controller.abort(error);
    this.#reject(error);
  }
}

function ignore(): void {}

/**
 * The calls to cut short when a signal aborts, behind one listener per signal: the server's
 * stopping signal is shared by every running call, and a listener each would pile up on it
 * (EventTarget scans its listeners on every add and remove). With `stopped`, a call is cut with
 * a "stopped" error (the caller stopped it), otherwise with the signal's reason.
 */
const cutsOf = new WeakMap<AbortSignal, Map<Cuttable, boolean>>();

function cutOnAbort(signal: AbortSignal, call: Cuttable, stopped: boolean): void {
  let cuts = cutsOf.get(signal);
  if (!cuts) {
    const all = new Map<Cuttable, boolean>();
    cuts = all;
    cutsOf.set(signal, all);
    signal.addEventListener(
      "abort",
      () => {
        for (const [each, asStop] of all) each.cut(asStop ? stoppedError(signal.reason) : signal.reason);
      },
      { once: true },
    );
  }
  cuts.set(call, stopped);
}

function stoppedError(reason: unknown): ProviderError {
  return new ProviderError("stopped", { cause: reason });
}

/**
 * Runs a provider call with the configured time-out, cut short when `stop` aborts (the caller
 * stopped it) or when the server stops. The race makes all three hold even for a provider that
 * does not watch its signal. Nothing here makes a closure per call: they add up at thousands of
 * calls a second.
 */
export function callProvider<T>(
  deps: Pick<FunctionDeps, "config" | "stopping">,
  kind: ModelKind,
  call: (signal: AbortSignal) => Promise<T>,
  stop?: AbortSignal,
): Promise<T> {
  const { config, stopping } = deps;
  const running = new Cuttable();
  const timer = setTimeout(timeOut, config.providerTimeoutMs, running, config.providerTimeoutMs);
  if (stop?.aborted) running.cut(stoppedError(stop.reason));
  else if (stop) cutOnAbort(stop, running, true);
  if (stopping.aborted) running.cut(stopping.reason);
  else cutOnAbort(stopping, running, false);
  return timeModelCall(kind, Promise.race([call(running.controller.signal), running.lost])).finally(
    forget.bind(undefined, running, timer, stop, stopping),
  );
}

function timeOut(running: Cuttable, ms: number): void {
  running.cut(new ProviderError(`no answer within ${ms} ms`, { timedOut: true }));
}

function forget(running: Cuttable, timer: NodeJS.Timeout, stop: AbortSignal | undefined, stopping: AbortSignal): void {
  clearTimeout(timer);
  if (stop) cutsOf.get(stop)?.delete(running);
  cutsOf.get(stopping)?.delete(running);
}

export function wasTimeOut(error: unknown): boolean {
  return error instanceof ProviderError && error.timedOut;
}

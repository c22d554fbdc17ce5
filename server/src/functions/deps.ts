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

/**
 * The calls to cut short when a signal aborts, behind one listener per signal: the server's
 * stopping signal is shared by every running call, and a listener each would pile up on it
 * (EventTarget scans its listeners on every add and remove).
 */
const cutsOf = new WeakMap<AbortSignal, Set<(reason: unknown) => void>>();

function onAbort(signal: AbortSignal, cut: (reason: unknown) => void): () => void {
  let cuts = cutsOf.get(signal);
  if (!cuts) {
    const all = new Set<(reason: unknown) => void>();
    cuts = all;
    cutsOf.set(signal, all);
    signal.addEventListener(
      "abort",
      () => {
        for (const each of all) each(signal.reason);
      },
      { once: true },
    );
  }
  cuts.add(cut);
  const registered = cuts;
  return () => registered.delete(cut);
}

/**
 * Runs a provider call with the configured time-out, cut short when `stop` aborts (the caller
 * stopped it) or when the server stops. The race makes all three hold even for a provider that
 * does not watch its signal.
 */
export function callProvider<T>(
  deps: Pick<FunctionDeps, "config" | "stopping">,
  kind: ModelKind,
  call: (signal: AbortSignal) => Promise<T>,
  stop?: AbortSignal,
): Promise<T> {
  const { config, stopping } = deps;
  const controller = new AbortController();
  let end: (error: unknown) => void = () => undefined;
  const cut = new Promise<never>((_, reject) => {
    end = (error: unknown) => {
      controller.abort(error);
      reject(error);
    };
  });
  // Only ever rejected by a cut, which the race below has already seen.
  cut.catch(() => undefined);
  const timer = setTimeout(
    () => end(new ProviderError(`no answer within ${config.providerTimeoutMs} ms`, { timedOut: true })),
    config.providerTimeoutMs,
  );
  const onStop = (reason: unknown) => end(new ProviderError("stopped", { cause: reason }));
  const dropStop = stop?.aborted ? (onStop(stop.reason), undefined) : stop && onAbort(stop, onStop);
  const dropShutdown = stopping.aborted ? (end(stopping.reason), undefined) : onAbort(stopping, end);
  return timeModelCall(kind, Promise.race([call(controller.signal), cut])).finally(() => {
    clearTimeout(timer);
    dropStop?.();
    dropShutdown?.();
  });
}

export function wasTimeOut(error: unknown): boolean {
  return error instanceof ProviderError && error.timedOut;
}

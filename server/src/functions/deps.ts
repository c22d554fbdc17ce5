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
  let timer: NodeJS.Timeout | undefined;
  let onStop: (() => void) | undefined;
  let onShutdown: (() => void) | undefined;
  const cut = new Promise<never>((_, reject) => {
    const end = (error: unknown) => {
      controller.abort(error);
      reject(error);
    };
    timer = setTimeout(
      () => end(new ProviderError(`no answer within ${config.providerTimeoutMs} ms`, { timedOut: true })),
      config.providerTimeoutMs,
    );
    onStop = () => end(new ProviderError("stopped", { cause: stop?.reason }));
    if (stop?.aborted) onStop();
    else stop?.addEventListener("abort", onStop, { once: true });
    onShutdown = () => end(stopping.reason);
    if (stopping.aborted) onShutdown();
    else stopping.addEventListener("abort", onShutdown, { once: true });
  });
  return timeModelCall(kind, Promise.race([call(controller.signal), cut])).finally(() => {
    clearTimeout(timer);
    if (onStop) stop?.removeEventListener("abort", onStop);
    if (onShutdown) stopping.removeEventListener("abort", onShutdown);
  });
}

export function wasTimeOut(error: unknown): boolean {
  return error instanceof ProviderError && error.timedOut;
}

import type { FastifyBaseLogger } from "fastify";
import type { ServerConfig } from "../config";
import type { CreditsLedger } from "../credits/ledger";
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
}

/** The app gives up on a remote function after 60 s; a provider must be dropped well before. */
export const appTimeoutMs = 60_000;

/**
 * Runs a provider call with the configured time-out, cut short when `stop` aborts. The race
 * makes both hold even for a provider that does not watch its signal.
 */
export function callProvider<T>(
  config: ServerConfig,
  call: (signal: AbortSignal) => Promise<T>,
  stop?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let onStop: (() => void) | undefined;
  const cut = new Promise<never>((_, reject) => {
    const end = (error: ProviderError) => {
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
  });
  return Promise.race([call(controller.signal), cut]).finally(() => {
    clearTimeout(timer);
    if (onStop) stop?.removeEventListener("abort", onStop);
  });
}

export function wasTimeOut(error: unknown): boolean {
  return error instanceof ProviderError && error.timedOut;
}

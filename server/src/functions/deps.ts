import type { FastifyBaseLogger } from "fastify";
import type { ServerConfig } from "../config";
import type { CreditsLedger } from "../credits/ledger";
import { ProviderError, type Providers } from "../providers/types";
import type { Store } from "../store/store";
import type { CharacterNames } from "./character_names";

/** What the remote functions work with. */
export interface FunctionDeps {
  readonly config: ServerConfig;
  readonly store: Store;
  readonly ledger: CreditsLedger;
  readonly providers: Providers;
  readonly log: FastifyBaseLogger;
  readonly characterNames: CharacterNames;
}

/** The app gives up on a remote function after 60 s; a provider must be dropped well before. */
export const appTimeoutMs = 60_000;

/**
 * Runs a provider call with the configured time-out. The race makes the time-out hold even
 * for a provider that does not watch its signal.
 */
export function callProvider<T>(config: ServerConfig, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new ProviderError(`no answer within ${config.providerTimeoutMs} ms`, { timedOut: true });
      controller.abort(error);
      reject(error);
    }, config.providerTimeoutMs);
  });
  return Promise.race([call(controller.signal), timedOut]).finally(() => clearTimeout(timer));
}

export function wasTimeOut(error: unknown): boolean {
  return error instanceof ProviderError && error.timedOut;
}

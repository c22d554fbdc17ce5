import { ProviderError } from "../providers/types";

/** What a stop cuts short: a running provider call. */
export interface Cuttable {
  cut(error: unknown): void;
}

/**
 * How paid work learns that its device stopped it; the provider calls it runs are cut at once.
 * Plain fields rather than an AbortSignal, which costs microseconds to make and to listen to on
 * every paid request, when hardly any is ever stopped.
 */
export class Stop {
  #aborted = false;
  #reason: unknown;
  readonly #calls = new Set<Cuttable>();

  get aborted(): boolean {
    return this.#aborted;
  }

  get reason(): unknown {
    return this.#reason;
  }

  abort(reason: unknown): void {
    if (this.#aborted) return;
    this.#aborted = true;
    this.#reason = reason;
    for (const call of this.#calls) call.cut(stoppedError(reason));
    this.#calls.clear();
  }

  /** Cuts `call` when the work is stopped, until it is forgotten. */
  watch(call: Cuttable): void {
    if (this.#aborted) call.cut(stoppedError(this.#reason));
    else this.#calls.add(call);
  }

  forget(call: Cuttable): void {
    this.#calls.delete(call);
  }
}

/** The error of a call cut because its caller stopped it. */
function stoppedError(reason: unknown): ProviderError {
  return new ProviderError("stopped", { cause: reason });
}

import type { FastifyBaseLogger } from "fastify";
import type { ServerConfig } from "../config";
import type { CreditsLedger } from "../credits/ledger";
import { type ModelKind, observeModelCall } from "../http/metrics";
import { type Abort, ProviderError, type Providers } from "../providers/types";
import type { Store } from "../store/store";
import type { CharacterNames } from "./character_names";
import type { Jobs } from "./jobs";
import type { Cuttable, Stop } from "./stop";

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
 * A running provider call that something may cut short: its signal aborts and it answers the
 * cut's error at once, whatever the provider does later. The signal is made only when the
 * provider first asks for it: an AbortSignal costs microseconds, and an instant (offline) answer
 * never looks at it.
 */
class RunningCall implements Abort, Cuttable {
  /** When it times out, on the monotonic clock. */
  readonly deadline: number;
  readonly #started = performance.now();
  readonly #kind: ModelKind;
  readonly #resolve: (value: unknown) => void;
  readonly #reject: (error: unknown) => void;
  readonly #deadlines: Deadlines;
  readonly #stop: Stop | undefined;
  readonly #stopping: AbortSignal;
  #controller: AbortController | undefined;
  #ended = false;

  constructor(
    kind: ModelKind,
    deadlines: Deadlines,
    stops: { stop: Stop | undefined; stopping: AbortSignal },
    resolve: (value: unknown) => void,
    reject: (error: unknown) => void,
  ) {
    this.#kind = kind;
    this.#deadlines = deadlines;
    this.#stop = stops.stop;
    this.#stopping = stops.stopping;
    this.#resolve = resolve;
    this.#reject = reject;
    this.deadline = this.#started + deadlines.ms;
    deadlines.add(this);
  }

  get signal(): AbortSignal {
    this.#controller ??= new AbortController();
    return this.#controller.signal;
  }

  cut(error: unknown): void {
    if (this.#ended) return;
    // Made here if not yet: a provider that asks for the signal after the cut finds it aborted.
    this.#controller ??= new AbortController();
    this.#controller.abort(error);
    this.end(false, error);
  }

  /** Answers the call once: its value, or its error (the first of the provider's or a cut's). */
  end(ok: boolean, result: unknown): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#deadlines.delete(this);
    this.#stop?.forget(this);
    cutsOf.get(this.#stopping)?.delete(this);
    observeModelCall(this.#kind, ok, (performance.now() - this.#started) / 1000);
    if (ok) this.#resolve(result);
    else this.#reject(result);
  }
}

/**
 * The running calls of one time-out, oldest first, behind one timer armed for the oldest: a timer
 * per call adds up at thousands of calls a second. With one time-out for all, the oldest call is
 * the first to run out of time. The timer is not cleared when the last call ends (calls that
 * answer at once would arm and clear it on every call); it fires, finds nothing due and rests.
 * It holds no process open: a call waits on its provider's own handles.
 */
class Deadlines {
  readonly ms: number;
  readonly #calls = new Set<RunningCall>();
  #timer: NodeJS.Timeout | undefined;

  constructor(ms: number) {
    this.ms = ms;
  }

  add(call: RunningCall): void {
    this.#calls.add(call);
    if (this.#timer === undefined) this.#arm(this.ms);
  }

  delete(call: RunningCall): void {
    this.#calls.delete(call);
  }

  #arm(ms: number): void {
    this.#timer = setTimeout(this.#due, ms);
    this.#timer.unref();
  }

  readonly #due = (): void => {
    this.#timer = undefined;
    const now = performance.now();
    for (const call of this.#calls) {
      if (call.deadline > now) {
        this.#arm(Math.ceil(call.deadline - now));
        return;
      }
      call.cut(new ProviderError(`no answer within ${this.ms} ms`, { timedOut: true }));
    }
  };
}

const deadlinesOf = new Map<number, Deadlines>();

function deadlines(ms: number): Deadlines {
  let found = deadlinesOf.get(ms);
  if (!found) {
    found = new Deadlines(ms);
    deadlinesOf.set(ms, found);
  }
  return found;
}

/**
 * The calls to cut short when the server's stopping signal aborts, behind one listener: every
 * running call shares that signal, and a listener each would pile up on it (EventTarget scans
 * its listeners on every add and remove). They are cut with the signal's reason.
 */
const cutsOf = new WeakMap<AbortSignal, Set<RunningCall>>();

function cutOnAbort(signal: AbortSignal, call: RunningCall): void {
  let cuts = cutsOf.get(signal);
  if (!cuts) {
    const all = new Set<RunningCall>();
    cuts = all;
    cutsOf.set(signal, all);
    signal.addEventListener(
      "abort",
      () => {
        for (const each of all) each.cut(signal.reason);
      },
      { once: true },
    );
  }
  cuts.add(call);
}

/**
 * Runs a provider call with the configured time-out, cut short when `stop` aborts (the caller
 * stopped it) or when the server stops. A cut call answers at once, so all three hold even for
 * a provider that does not watch its signal.
 */
export function callProvider<T>(
  deps: Pick<FunctionDeps, "config" | "stopping">,
  kind: ModelKind,
  call: (abort: Abort) => Promise<T>,
  stop?: Stop,
): Promise<T> {
  const { config, stopping } = deps;
  return new Promise<T>((resolve, reject) => {
    const answered = resolve as (value: unknown) => void;
    const running = new RunningCall(kind, deadlines(config.providerTimeoutMs), { stop, stopping }, answered, reject);
    stop?.watch(running);
    if (stopping.aborted) running.cut(stopping.reason);
    else cutOnAbort(stopping, running);
    let answer: Promise<T>;
    try {
      answer = call(running);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (value) => running.end(true, value),
      (error: unknown) => running.end(false, error),
    );
  });
}

export function wasTimeOut(error: unknown): boolean {
  return error instanceof ProviderError && error.timedOut;
}

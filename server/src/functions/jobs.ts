import type { FastifyBaseLogger } from "fastify";
import type { ChargeOutcome, CreditsLedger, WorkResult } from "../credits/ledger";
import { detailsOf } from "../credits/request_records";
import { HttpError } from "../http/errors";
import { ProviderError } from "../providers/types";
import type { RequestRecord, RequestState, Store } from "../store/store";

/**
 * Paid work: `stop` aborts when the device asks to stop it, `progress` takes the text made so
 * far (what a stopped answer keeps).
 */
export type PaidWork = (stop: AbortSignal, progress: (partial: string) => void) => Promise<WorkResult<string>>;

export interface JobSettings {
  readonly instanceId: string;
  /** How long ended records are kept. */
  readonly keepMs: number;
  /** No paid work runs longer than this; a record running past it (and a margin) was left by a crash. */
  readonly providerTimeoutMs: number;
}

/** A paid request running in this process. */
interface LiveJob {
  readonly fn: string;
  readonly stop: AbortController;
  partial: string;
  readonly done: Promise<ChargeOutcome<string>>;
}

/** Where a paid request stands for GET /api/jobs/<id>. */
export interface JobView {
  readonly fn: string;
  readonly state: RequestState;
  /** Once ended, how (with the balance now); absent while running. */
  readonly outcome: ChargeOutcome<string> | undefined;
  /** The text so far of a streamed answer running here. */
  readonly partial: string | undefined;
}

/** How often a request that runs in another process is looked at while waiting for it. */
const pollMs = 250;
/** Beyond the provider time-out, before a running record counts as left behind. */
const staleMarginMs = 60_000;
const sweepEveryMs = 60_000;
/** Nobody can name a request without an id, so nothing ever stops it. */
const never = new AbortController().signal;

/**
 * Paid requests that carry the device's own request id: at most one run per id, whoever asks
 * and however often, and its outcome kept for the device to ask for later. Money and state are
 * in the ledger's durable records; this only tells waiters in this process when a run ends.
 */
export class Jobs {
  readonly #live = new Map<string, LiveJob>();
  readonly #ledger: CreditsLedger;
  readonly #store: Store;
  readonly #settings: JobSettings;
  readonly #log: FastifyBaseLogger;
  readonly #now: () => number;
  #sweeper: NodeJS.Timeout | undefined;

  constructor(
    ledger: CreditsLedger,
    store: Store,
    settings: JobSettings,
    log: FastifyBaseLogger,
    now: () => number = Date.now,
  ) {
    this.#ledger = ledger;
    this.#store = store;
    this.#settings = settings;
    this.#log = log;
    this.#now = now;
  }

  /**
   * Charges and runs `work` once for this request id: a repeat while it runs waits for the same
   * run, a repeat after it ended answers the kept outcome. Without an id, it is a plain charge.
   */
  async run(
    deviceId: string,
    fn: string,
    requestId: string | undefined,
    estimate: number,
    work: PaidWork,
  ): Promise<ChargeOutcome<string>> {
    if (requestId === undefined) {
      return this.#logged(fn, await this.#ledger.charge(deviceId, estimate, () => work(never, () => undefined)));
    }
    const key = keyOf(deviceId, requestId);
    const running = this.#live.get(key);
    if (running) {
      sameFunction(running.fn, fn);
      return running.done;
    }
    let settle: (outcome: Promise<ChargeOutcome<string>>) => void = () => undefined;
    const job: LiveJob = {
      fn,
      stop: new AbortController(),
      partial: "",
      done: new Promise((resolve) => {
        settle = resolve;
      }),
    };
    // A run that fails has no waiters to tell, so its rejection must not go unhandled.
    job.done.catch(() => undefined);
    this.#live.set(key, job);
    const ran = (async () => {
      const outcome = await this.#ledger.chargeRequest(
        deviceId,
        estimate,
        { requestId, fn, instance: this.#settings.instanceId },
        () =>
          work(job.stop.signal, (partial) => {
            job.partial = partial;
          }),
      );
      if (outcome.status !== "known") return this.#logged(fn, outcome);
      sameFunction(detailsOf(outcome.record).fn, fn);
      return this.#ended(await this.#waitFor(outcome.record));
    })();
    settle(ran);
    try {
      return await ran;
    } finally {
      this.#live.delete(key);
    }
  }

  /** The request's state and outcome, when this device made it and it is still kept. */
  async view(deviceId: string, requestId: string): Promise<JobView | undefined> {
    const record = await this.#store.getRequest(deviceId, requestId);
    if (!record) return undefined;
    const fn = detailsOf(record).fn;
    if (record.state === "running") {
      return { fn, state: "running", outcome: undefined, partial: this.#live.get(keyOf(deviceId, requestId))?.partial };
    }
    return { fn, state: record.state, outcome: await this.#ended(record), partial: undefined };
  }

  /**
   * Stops a request running in this process and waits for it to end; answers false when it does
   * not run here (ended, unknown, or in another process).
   */
  async stop(deviceId: string, requestId: string): Promise<boolean> {
    const job = this.#live.get(keyOf(deviceId, requestId));
    if (!job) return false;
    job.stop.abort(new ProviderError("stopped by the device"));
    await job.done.catch(() => undefined);
    return true;
  }

  /**
   * Refunds what this process left running when it last stopped, drops outcomes kept long
   * enough, and from then on sweeps up requests left running by processes that are gone.
   */
  async start(): Promise<void> {
    const now = this.#now();
    const ours = this.#settings.instanceId;
    const refunded = await this.#ledger.refundInterrupted(now + 1, (r) => detailsOf(r).instance === ours);
    if (refunded > 0) this.#log.warn({ refunded }, "refunded paid requests interrupted by the last stop");
    await this.#sweep();
    this.#sweeper = setInterval(() => {
      this.#sweep().catch((err: unknown) => this.#log.error({ err }, "sweeping paid requests failed"));
    }, sweepEveryMs);
    this.#sweeper.unref();
  }

  close(): void {
    clearInterval(this.#sweeper);
    for (const job of this.#live.values()) job.stop.abort(new ProviderError("the server is stopping"));
  }

  async #sweep(): Promise<void> {
    const now = this.#now();
    await this.#ledger.refundInterrupted(now - this.#settings.providerTimeoutMs - staleMarginMs, () => true);
    await this.#store.deleteEndedRequests(now - this.#settings.keepMs);
  }

  /** The record once it has ended: a request running in another process is waited for. */
  async #waitFor(record: RequestRecord): Promise<RequestRecord> {
    const giveUp = this.#now() + this.#settings.providerTimeoutMs + staleMarginMs;
    let current: RequestRecord | undefined = record;
    while (current?.state === "running" && this.#now() < giveUp) {
      await new Promise((resolve) => setTimeout(resolve, pollMs));
      current = await this.#store.getRequest(record.device, record.requestId);
    }
    return current ?? record;
  }

  /** The kept outcome of a record, with the balance as it is now. */
  async #ended(record: RequestRecord): Promise<ChargeOutcome<string>> {
    const remaining = await this.#ledger.balance(record.device);
    const kept = detailsOf(record).outcome;
    if (kept?.status === "charged") {
      return {
        status: "charged",
        value: typeof kept.value === "string" ? kept.value : "",
        charged: kept.charged,
        remaining,
      };
    }
    const timedOut = kept?.status === "failed" ? kept.timedOut : record.state === "running";
    return { status: "failed", error: new ProviderError("the request failed earlier", { timedOut }), remaining };
  }

  #logged(fn: string, outcome: ChargeOutcome<string>): ChargeOutcome<string> {
    if (outcome.status === "failed") this.#log.warn({ err: outcome.error, fn }, "provider failed; nothing charged");
    return outcome;
  }
}

function keyOf(deviceId: string, requestId: string): string {
  return `${deviceId}\n${requestId}`;
}

function sameFunction(used: string, asked: string): void {
  if (used !== asked) throw HttpError.failedPrecondition(`request_id: already used for ${used}`);
}

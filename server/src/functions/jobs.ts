import type { FastifyBaseLogger } from "fastify";
import type { ChargeOutcome, CreditsLedger, RequestOutcome, WorkResult } from "../credits/ledger";
import { detailsOf } from "../credits/request_records";
import { HttpError } from "../http/errors";
import { ProviderError } from "../providers/types";
import type { RequestRecord, RequestState, Store } from "../store/store";
import { LeftBehind } from "./left_behind";
import { LeftRunningSince } from "./left_running_since";
import { gathered, type Progress, unread } from "./progress";
import { Stop } from "./stop";

/** Paid work: `stop` aborts when the device asks to stop it; `progress` gathers its pieces. */
export type PaidWork = (stop: Stop, progress: Progress) => Promise<WorkResult<string>>;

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
  readonly deviceId: string;
  readonly requestId: string;
  /** On the monotonic clock (`performance.now()`). */
  readonly startedAt: number;
  /** On the wall clock, no later than the time its record keeps. */
  readonly startedOn: number;
  readonly stop: Stop;
  readonly progress: Progress;
  readonly done: Promise<ChargeOutcome<string>>;
}

/** A request of this process whose charge failed part way: its record may still hold its reservation. */
type Unsure = Pick<LiveJob, "deviceId" | "requestId" | "startedOn">;

/** The mark another process leaves on a running record to have it stopped by the process that runs it. */
const stopMark = "stop_requested";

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
/** How long a stop asked of another process waits for that process to end the request. */
const remoteStopWaitMs = 10_000;
/** Beyond the provider time-out, before a running record counts as left behind. */
const staleMarginMs = 60_000;
const sweepEveryMs = 60_000;
/** Ended records deleted by one statement of a sweep. */
const sweepSlice = 500;
/** Nobody can name a request without an id, so nothing ever stops it. */
const never = new Stop();

/**
 * Paid requests that carry the device's own request id: at most one run per id, whoever asks
 * and however often, and its outcome kept for the device to ask for later. Money and state are
 * in the ledger's durable records; this only tells waiters in this process when a run ends.
 */
export class Jobs {
  readonly #live = new Map<string, LiveJob>();
  /** On a store of one process, requests whose record may have been left running by a failed charge. */
  readonly #unsure = new Map<string, Unsure>();
  readonly #ledger: CreditsLedger;
  readonly #store: Store;
  readonly #settings: JobSettings;
  readonly #log: FastifyBaseLogger;
  readonly #now: () => number;
  #sweeper: NodeJS.Timeout | undefined;
  #stopWatch: NodeJS.Timeout | undefined;
  #sweeping = false;
  #closed = false;
  /** On the wall clock, when the newest request with an id started here, or else when this process started. */
  #newestStart = 0;
  readonly #leftRunningSince: LeftRunningSince;
  readonly #leftBehind: LeftBehind;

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
    this.#leftRunningSince = new LeftRunningSince(store, staleMarginMs);
    this.#leftBehind = new LeftBehind(ledger, settings.providerTimeoutMs + staleMarginMs);
  }

  /**
   * Charges and runs `work` once for this request id: a repeat while it runs waits for the same
   * run, a repeat after it ended answers the kept outcome. Without an id, it is a plain charge.
   */
  run(
    deviceId: string,
    fn: string,
    requestId: string | undefined,
    estimate: number,
    work: PaidWork,
  ): Promise<ChargeOutcome<string>> {
    if (requestId === undefined) {
      return this.#ledger
        .charge(deviceId, estimate, () => work(never, unread))
        .then((outcome) => this.#logged(fn, outcome));
    }
    return this.#runOnce(deviceId, fn, requestId, estimate, work);
  }

  async #runOnce(
    deviceId: string,
    fn: string,
    requestId: string,
    estimate: number,
    work: PaidWork,
  ): Promise<ChargeOutcome<string>> {
    const key = keyOf(deviceId, requestId);
    const running = this.#live.get(key);
    if (running) {
      sameFunction(running.fn, fn);
      return running.done;
    }
    let settle: ((outcome: Promise<ChargeOutcome<string>>) => void) | undefined;
    const job: LiveJob = {
      fn,
      deviceId,
      requestId,
      startedAt: performance.now(),
      startedOn: this.#now(),
      stop: new Stop(),
      progress: gathered(),
      done: new Promise((resolve) => {
        settle = resolve;
      }),
    };
    // A run that fails has no waiters to tell, so its rejection must not go unhandled.
    job.done.catch(ignore);
    this.#live.set(key, job);
    this.#newestStart = Math.max(this.#newestStart, job.startedOn);
    this.#watchForStops();
    const ran = (async () => {
      // A wall clock set back since the last sweep starts this record before the time kept for the
      // next start to look from: the kept time moves back first, or a crash would lose the record.
      if (!this.#store.shared && this.#leftRunningSince.precedes(job.startedOn)) {
        await this.#rememberLeftRunningSince();
      }
      let outcome: RequestOutcome<string>;
      try {
        outcome = await this.#ledger.chargeRequest(
          deviceId,
          estimate,
          { requestId, fn, instance: this.#settings.instanceId },
          () => work(job.stop, job.progress),
        );
      } catch (error) {
        // A shared store's sweep finds every record left running; on one of its own, this process looks.
        // A retry of one already unsure started after the record did: the earliest start stays.
        if (!this.#store.shared) {
          const startedOn = Math.min(job.startedOn, this.#unsure.get(key)?.startedOn ?? job.startedOn);
          this.#unsure.set(key, { deviceId, requestId, startedOn });
        }
        throw error;
      }
      if (outcome.status !== "known") return this.#logged(fn, outcome);
      sameFunction(detailsOf(outcome.record).fn, fn);
      return this.#ended(await this.#waitFor(outcome.record));
    })();
    settle?.(ran);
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
      return {
        fn,
        state: "running",
        outcome: undefined,
        partial: this.#live.get(keyOf(deviceId, requestId))?.progress.text,
      };
    }
    return { fn, state: record.state, outcome: await this.#ended(record), partial: undefined };
  }

  /**
   * Stops a running request and waits for it to end. One running in another process (several
   * server processes on one database) is marked in its record for that process to stop; answers
   * false when it did not end meanwhile (ended before, unknown, or its process does not answer).
   */
  async stop(deviceId: string, requestId: string): Promise<boolean> {
    const job = this.#live.get(keyOf(deviceId, requestId));
    if (job) {
      job.stop.abort(new ProviderError("stopped by the device"));
      await job.done.catch(() => undefined);
      return true;
    }
    const record = await this.#store.getRequest(deviceId, requestId);
    if (record?.state !== "running") return false;
    // Replaced only while it runs: a record that ended meanwhile keeps its outcome.
    await this.#store.finishRequest({ ...record, value: { ...record.value, [stopMark]: true } });
    const ended = await this.#waitFor(record, remoteStopWaitMs);
    return ended.state !== "running";
  }

  /**
   * While requests run here, looks every so often at the records of those running a while for a
   * stop asked of another process. Short requests end before they are ever looked at. A store no
   * other process uses can hold no such stop: every stop reaches this process's own jobs directly.
   */
  #watchForStops(): void {
    if (this.#stopWatch || !this.#store.shared) return;
    this.#stopWatch = setInterval(() => {
      if (this.#live.size === 0) {
        clearInterval(this.#stopWatch);
        this.#stopWatch = undefined;
        return;
      }
      this.#noticeStops().catch((err: unknown) => this.#log.error({ err }, "looking for stopped requests failed"));
    }, pollMs);
    this.#stopWatch.unref();
  }

  async #noticeStops(): Promise<void> {
    const now = performance.now();
    const due = [...this.#live.values()].filter((job) => now - job.startedAt >= pollMs && !job.stop.aborted);
    for (const job of due) {
      const record = await this.#store.getRequest(job.deviceId, job.requestId);
      if (record?.state === "running" && record.value[stopMark] === true) {
        job.stop.abort(new ProviderError("stopped by the device"));
      }
    }
  }

  /**
   * Refunds what this process left running when it last stopped, drops outcomes kept long
   * enough, and from then on sweeps up requests left running by processes that are gone (on a
   * shared store) or remembers how far back its next start has to look (on a store of its own).
   */
  async start(): Promise<void> {
    const now = this.#now();
    this.#newestStart = now;
    const ours = this.#settings.instanceId;
    // A store of one process runs nobody else's requests: whatever it holds running was left by its
    // last run, however far ahead of the clock now its start reads (the clock may have been set back).
    const [before, interrupted] = this.#store.shared
      ? [now + 1, (r: RequestRecord) => detailsOf(r).instance === ours]
      : [Number.MAX_SAFE_INTEGER, () => true];
    const refunded = await this.#ledger.refundInterrupted(
      before,
      interrupted,
      this.#store.shared ? 0 : await this.#leftRunningSince.read(),
    );
    if (refunded > 0) this.#log.warn({ refunded }, "refunded paid requests interrupted by the last stop");
    await this.#sweep();
    this.#sweeper = setInterval(() => {
      // A sweep with a long backlog may outlast the interval: the next one waits its turn.
      if (this.#sweeping) return;
      this.#sweeping = true;
      this.#sweep()
        .catch((err: unknown) => this.#log.error({ err }, "sweeping paid requests failed"))
        .finally(() => {
          this.#sweeping = false;
        });
    }, sweepEveryMs);
    this.#sweeper.unref();
  }

  close(): void {
    this.#closed = true;
    clearInterval(this.#sweeper);
    clearInterval(this.#stopWatch);
    this.#stopWatch = undefined;
    for (const job of this.#live.values()) job.stop.abort(new ProviderError("the server is stopping"));
  }

  async #sweep(): Promise<void> {
    const now = this.#now();
    // No call runs this long: a record still running from before was left by a process gone or a charge that failed.
    const stale = now - this.#settings.providerTimeoutMs - staleMarginMs;
    if (this.#store.shared) {
      await this.#leftBehind.refund(stale);
    } else {
      await this.#refundUnsure(stale);
      await this.#rememberLeftRunningSince();
    }
    // A minute of records at thousands of requests a second, deleted in one statement, would hold the
    // file (and on SQLite the event loop) for longer than any request may wait: they go in slices,
    // with the loop free in between.
    while (
      !this.#closed &&
      (await this.#store.deleteEndedRequests(now - this.#settings.keepMs, sweepSlice)) === sweepSlice
    ) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /**
   * Refunds the records of failed charges still running since before `stale`, and forgets those
   * that have ended. A younger one may belong to the same request sent again and running now.
   */
  async #refundUnsure(stale: number): Promise<void> {
    for (const [key, unsure] of this.#unsure) {
      try {
        const record = await this.#store.getRequest(unsure.deviceId, unsure.requestId);
        if (record?.state === "running" && record.createdAt >= stale) continue;
        if (record?.state === "running") {
          await this.#ledger.refundLeftRunning(record);
          this.#log.warn({ request_id: unsure.requestId }, "refunded a paid request whose charge had failed");
        }
        this.#unsure.delete(key);
      } catch (err) {
        this.#log.error(
          { err, request_id: unsure.requestId },
          "could not refund a paid request whose charge had failed",
        );
      }
    }
  }

  /**
   * On a store of one process, every running record is one of the requests running here or of
   * the failed charges not yet refunded (what its last run left was refunded at start), and every
   * record is started no earlier than its request, so every record started before the oldest of
   * them has ended; with none, every record started before the newest request, or before now when
   * the clock has been set back behind it.
   */
  #rememberLeftRunningSince(): Promise<void> {
    return this.#leftRunningSince.keep(() => {
      let since = Math.min(this.#newestStart, this.#now());
      for (const job of [...this.#live.values(), ...this.#unsure.values()]) since = Math.min(since, job.startedOn);
      return since;
    });
  }

  /** The record once it has ended: a request running in another process is waited for. */
  async #waitFor(
    record: RequestRecord,
    atMostMs = this.#settings.providerTimeoutMs + staleMarginMs,
  ): Promise<RequestRecord> {
    const giveUp = this.#now() + atMostMs;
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

function ignore(): void {}

function keyOf(deviceId: string, requestId: string): string {
  return `${deviceId}\n${requestId}`;
}

function sameFunction(used: string, asked: string): void {
  if (used !== asked) throw HttpError.failedPrecondition(`request_id: already used for ${used}`);
}

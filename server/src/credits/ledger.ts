import { countCredits } from "../http/metrics";
import type { JsonObject, RequestRecord, RequestState, Store, StoreOps } from "../store/store";
import { type CreditSource, type EntryFacts, entryFor } from "./ledger_entries";
import { startingCredits } from "./pricing";
import { detailsOf, type RequestTag, recordOf, type StoredOutcome } from "./request_records";

const remainingKey = "remaining";
/** Free credits; spent before "remaining". */
const expiryKey = "remaining-expiry";

/** Path of a device's credits document. */
export function creditsPath(deviceId: string): string {
  return `credits/${deviceId}`;
}

/** The two buckets of a balance; the app shows their sum. */
export interface Balance {
  readonly remaining: number;
  readonly expiry: number;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : 0;
}

/** The balance a credits document holds; a device without one has the starting credits. */
export function balanceOf(data: JsonObject | undefined): Balance {
  if (data === undefined) return { remaining: startingCredits, expiry: 0 };
  return { remaining: count(data[remainingKey]), expiry: count(data[expiryKey]) };
}

export function totalOf(balance: Balance): number {
  return balance.remaining + balance.expiry;
}

/** Bounds the work of one group-committed transaction. */
const maxChangesPerTransaction = 256;

interface QueuedChange {
  readonly change: (tx: StoreOps) => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** Credits taken ahead of a call whose real cost is known only afterwards. */
export interface Reservation {
  readonly deviceId: string;
  readonly amount: number;
  readonly fromExpiry: number;
  readonly fromRemaining: number;
  /** The durable record that holds this reservation, when the request has one. */
  readonly request?: RequestTag;
  /** When the reservation was made (kept in its record). */
  readonly startedAt?: number;
}

export type ReserveResult =
  | { readonly ok: true; readonly reservation: Reservation; readonly balance: number; readonly known?: undefined }
  | { readonly ok: false; readonly missing: number; readonly known?: undefined }
  /** The request id was seen before: nothing was reserved again. */
  | { readonly ok: false; readonly known: RequestRecord; readonly missing?: undefined };

export type ChargeOutcome<T> =
  | { readonly status: "missing"; readonly missing: number }
  | { readonly status: "charged"; readonly value: T; readonly charged: number; readonly remaining: number }
  | { readonly status: "failed"; readonly error: unknown; readonly remaining: number };

/** What paid work reports: its result, its real cost, and whether it was stopped short. */
export interface WorkResult<T> {
  readonly value: T;
  readonly cost: number;
  readonly stopped?: boolean;
}

/** Where a request with a durable record ended up: run now, or seen before. */
export type RequestOutcome<T> = ChargeOutcome<T> | { readonly status: "known"; readonly record: RequestRecord };

/** Records settled at once when refunding what a crash left running. */
const refundBatch = 200;

/**
 * Every change of a balance. Each change is one read-modify-write of the device's credits
 * document inside a store transaction, so concurrent changes serialise on that document and
 * none is lost; no change takes a bucket below zero.
 */
export class CreditsLedger {
  readonly #store: Store;
  readonly #now: () => number;
  readonly #queue: QueuedChange[] = [];
  #flushing = false;

  constructor(store: Store, now: () => number = Date.now) {
    this.#store = store;
    this.#now = now;
  }

  /** Credits left (both buckets). */
  async balance(deviceId: string): Promise<number> {
    const doc = await this.#store.getDoc(creditsPath(deviceId));
    return totalOf(balanceOf(doc?.data));
  }

  /**
   * Takes `amount` credits when the balance holds them; otherwise says how many are missing.
   * With a `request`, its running record is written with the debit, and an id seen before
   * reserves nothing and answers its record instead.
   */
  reserve(deviceId: string, amount: number, request?: RequestTag): Promise<ReserveResult> {
    const wanted = wholeCredits(amount);
    return this.#apply(async (tx): Promise<ReserveResult> => {
      const current = await read(tx, deviceId);
      const total = totalOf(current.balance);
      if (total < wanted) {
        const known = request ? await tx.getRequest(deviceId, request.requestId) : undefined;
        return known ? { ok: false, known } : { ok: false, missing: wanted - total };
      }
      const fromExpiry = Math.min(current.balance.expiry, wanted);
      const fromRemaining = wanted - fromExpiry;
      const reservation: Reservation = {
        deviceId,
        amount: wanted,
        fromExpiry,
        fromRemaining,
        request,
        startedAt: this.#now(),
      };
      // The insert is the check: an id seen before keeps its record and reserves nothing.
      if (request && !(await tx.insertRequest(this.#record(reservation, "running", undefined)))) {
        const known = await tx.getRequest(deviceId, request.requestId);
        if (known) return { ok: false, known };
      }
      const next = {
        remaining: current.balance.remaining - fromRemaining,
        expiry: current.balance.expiry - fromExpiry,
      };
      await write(tx, deviceId, current, next, entryFor("reserve", reservation, reservation.startedAt ?? this.#now()));
      return { ok: true, reservation, balance: totalOf(next) };
    });
  }

  /**
   * Turns a reservation into the real cost: gives back what was reserved beyond it, or takes
   * the difference when it was more (only as far as the balance goes). Answers what was
   * really charged and the balance after. A reservation with a record ends it in the same
   * transaction: `done`, or `stopped` when the work was cut short, keeping `value` as its outcome.
   */
  settle(
    reservation: Reservation,
    cost: number,
    end: { readonly value?: unknown; readonly stopped?: boolean } = {},
  ): Promise<{ charged: number; remaining: number }> {
    const actual = wholeCredits(cost);
    return this.#apply(async (tx) => {
      const current = await read(tx, reservation.deviceId);
      let charged: number;
      let next: Balance;
      if (actual <= reservation.amount) {
        next = giveBack(current.balance, reservation, reservation.amount - actual);
        charged = actual;
      } else {
        next = take(current.balance, actual - reservation.amount);
        charged = reservation.amount + totalOf(current.balance) - totalOf(next);
      }
      const remaining = totalOf(next);
      const outcome: StoredOutcome = { status: "charged", value: end.value ?? null, charged, remaining };
      const state = end.stopped ? "stopped" : "done";
      if (!(await this.#finish(tx, reservation, state, outcome)))
        return { charged: 0, remaining: totalOf(current.balance) };
      if (next.remaining !== current.balance.remaining || next.expiry !== current.balance.expiry) {
        await write(tx, reservation.deviceId, current, next, entryFor("settle", reservation, this.#now()));
      }
      return { charged, remaining };
    });
  }

  /** Gives a whole reservation back; answers the balance after. A record ends `failed`. */
  refund(reservation: Reservation, options: { readonly timedOut?: boolean } = {}): Promise<number> {
    return this.#apply(async (tx) => {
      const current = await read(tx, reservation.deviceId);
      const next = giveBack(current.balance, reservation, reservation.amount);
      const outcome: StoredOutcome = {
        status: "failed",
        timedOut: options.timedOut ?? false,
        remaining: totalOf(next),
      };
      if (!(await this.#finish(tx, reservation, "failed", outcome))) return totalOf(current.balance);
      if (reservation.amount > 0) {
        await write(tx, reservation.deviceId, current, next, entryFor("refund", reservation, this.#now()));
      }
      return totalOf(next);
    });
  }

  /**
   * Ends the reservation's record, when it has one, in the caller's transaction. False when the
   * record had already ended (refunded as left behind): its reservation then is no more to move.
   */
  async #finish(tx: StoreOps, reservation: Reservation, state: RequestState, outcome: StoredOutcome): Promise<boolean> {
    if (!reservation.request) return true;
    return tx.finishRequest(this.#record(reservation, state, outcome));
  }

  #record(reservation: Reservation, state: RequestState, outcome: StoredOutcome | undefined): RequestRecord {
    const tag = reservation.request;
    if (!tag) throw new Error("a reservation without a request record");
    return recordOf(reservation.deviceId, tag.requestId, state, reservation.startedAt ?? this.#now(), {
      fn: tag.fn,
      instance: tag.instance,
      reserved: {
        amount: reservation.amount,
        fromExpiry: reservation.fromExpiry,
        fromRemaining: reservation.fromRemaining,
      },
      outcome,
    });
  }

  /**
   * Refunds in full every record still running that `interrupted` picks among those started
   * before `before`, and marks it failed: what a crash left behind. Answers how many.
   */
  async refundInterrupted(before: number, interrupted: (record: RequestRecord) => boolean): Promise<number> {
    let refunded = 0;
    let from = 0;
    for (;;) {
      const page = await this.#store.runningRequests(from, before, refundBatch);
      const chosen = page.filter(interrupted);
      await Promise.all(chosen.map((record) => this.refund(reservationOf(record))));
      refunded += chosen.length;
      const last = page.at(-1);
      if (page.length < refundBatch || !last) return refunded;
      // Records another process is still running stay running: page on past them.
      from = chosen.length === 0 ? last.createdAt + 1 : last.createdAt;
    }
  }

  /**
   * Runs one balance change. Changes that arrive while the store is busy are applied one
   * after the other in one shared transaction (group commit): each still sees the balance the
   * one before it left, and a transaction that fails fails all of its changes.
   */
  #apply<T>(change: (tx: StoreOps) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ change, resolve: resolve as (value: unknown) => void, reject });
      if (!this.#flushing) {
        this.#flushing = true;
        // One turn of the event loop lets the changes of requests read meanwhile join in.
        setImmediate(() => void this.#flush());
      }
    });
  }

  async #flush(): Promise<void> {
    const batch = this.#queue.splice(0, maxChangesPerTransaction);
    try {
      const results = await this.#store.transaction(async (tx) => {
        const out: unknown[] = [];
        for (const queued of batch) out.push(await queued.change(tx));
        return out;
      });
      batch.forEach((queued, i) => {
        queued.resolve(results[i]);
      });
    } catch (error) {
      for (const queued of batch) queued.reject(error);
    }
    if (this.#queue.length > 0) setImmediate(() => void this.#flush());
    else this.#flushing = false;
  }

  /**
   * Adds credits inside the caller's transaction, so that they land with its other writes; the
   * entry says where they came from.
   */
  async grant(tx: StoreOps, deviceId: string, amount: number, source: CreditSource): Promise<number> {
    const current = await read(tx, deviceId);
    const next = { remaining: current.balance.remaining + wholeCredits(amount), expiry: current.balance.expiry };
    const { kind, ...detail } = source;
    await write(tx, deviceId, current, next, { kind, detail, at: this.#now() });
    return totalOf(next);
  }

  /**
   * An operator's credits for a device, with the reason and who gave them: a goodwill `grant`, or
   * a `support_refund` of credits a failure cost. Answers the balance after.
   */
  give(
    deviceId: string,
    amount: number,
    kind: "grant" | "support_refund",
    why: { readonly reason: string; readonly by: string },
  ): Promise<number> {
    return this.#apply((tx) => this.grant(tx, deviceId, amount, { kind, reason: why.reason, by: why.by }));
  }

  /**
   * Reserves `estimate`, runs `work` outside any transaction, then settles to the cost that
   * `work` reports, or refunds everything when it throws.
   */
  async charge<T>(deviceId: string, estimate: number, work: () => Promise<WorkResult<T>>): Promise<ChargeOutcome<T>> {
    const outcome = await this.chargeRequest(deviceId, estimate, undefined, work);
    if (outcome.status === "known") throw new Error("a charge without a request record found one");
    return outcome;
  }

  /**
   * `charge` with a durable record when `request` is given: the reservation, the state and the
   * outcome are one record, written with the balance. An id seen before runs nothing and
   * answers its record.
   */
  async chargeRequest<T>(
    deviceId: string,
    estimate: number,
    request: RequestTag | undefined,
    work: () => Promise<WorkResult<T>>,
  ): Promise<RequestOutcome<T>> {
    const reserved = await this.reserve(deviceId, estimate, request);
    if (reserved.known) return { status: "known", record: reserved.known };
    if (!reserved.ok) return { status: "missing", missing: reserved.missing };
    let result: WorkResult<T>;
    try {
      result = await work();
    } catch (error) {
      const timedOut = typeof error === "object" && error !== null && "timedOut" in error && error.timedOut === true;
      const remaining = await this.refund(reserved.reservation, { timedOut });
      countCredits({ refunded: reserved.reservation.amount });
      return { status: "failed", error, remaining };
    }
    const settled = await this.settle(reserved.reservation, result.cost, result);
    countCredits({ charged: settled.charged });
    return { status: "charged", value: result.value, charged: settled.charged, remaining: settled.remaining };
  }
}

/** The reservation a record holds. */
function reservationOf(record: RequestRecord): Reservation {
  const details = detailsOf(record);
  return {
    deviceId: record.device,
    ...details.reserved,
    request: { requestId: record.requestId, fn: details.fn, instance: details.instance },
    startedAt: record.createdAt,
  };
}

function wholeCredits(amount: number): number {
  if (!Number.isFinite(amount) || amount <= 0) return 0;
  return Math.ceil(amount);
}

async function read(tx: StoreOps, deviceId: string): Promise<{ data: JsonObject | undefined; balance: Balance }> {
  const doc = await tx.getDoc(creditsPath(deviceId));
  return { data: doc?.data, balance: balanceOf(doc?.data) };
}

/**
 * Deletes a device's balance with all its entries, inside the caller's transaction (the device's
 * data is being erased): the device is back to the starting credits and no entry explains anything.
 */
export async function eraseBalance(tx: StoreOps, deviceId: string): Promise<void> {
  await tx.deleteDoc(creditsPath(deviceId));
  await tx.deleteLedgerEntriesOf(deviceId);
}

/**
 * The one write of a balance: the credits document and, in the same transaction, the entry that
 * explains the change, so that the balance always equals the starting credits plus its entries.
 */
async function write(
  tx: StoreOps,
  deviceId: string,
  current: { readonly data: JsonObject | undefined; readonly balance: Balance },
  next: Balance,
  entry: EntryFacts,
): Promise<void> {
  const { data } = current;
  const doc: JsonObject = { ...data, [remainingKey]: next.remaining };
  // The free bucket is written only where it already was: its absence means "none" to the app.
  if (data !== undefined && expiryKey in data) doc[expiryKey] = next.expiry;
  await tx.putDoc(creditsPath(deviceId), doc);
  const amount = totalOf(next) - totalOf(current.balance);
  if (amount !== 0) {
    await tx.appendLedgerEntry({
      device: deviceId,
      at: entry.at,
      kind: entry.kind,
      amount,
      balance: totalOf(next),
      detail: entry.detail,
    });
  }
}

/** Undoes `amount` of a reservation, into the buckets it came from ("remaining" first). */
function giveBack(balance: Balance, reservation: Reservation, amount: number): Balance {
  const toRemaining = Math.min(amount, reservation.fromRemaining);
  return { remaining: balance.remaining + toRemaining, expiry: balance.expiry + (amount - toRemaining) };
}

/** Takes up to `amount`, free credits first, never below zero. */
function take(balance: Balance, amount: number): Balance {
  const fromExpiry = Math.min(balance.expiry, amount);
  const fromRemaining = Math.min(balance.remaining, amount - fromExpiry);
  return { remaining: balance.remaining - fromRemaining, expiry: balance.expiry - fromExpiry };
}

import type { JsonObject, Store, StoreOps } from "../store/store";
import { startingCredits } from "./pricing";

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
}

export type ReserveResult =
  | { readonly ok: true; readonly reservation: Reservation; readonly balance: number }
  | { readonly ok: false; readonly missing: number };

export type ChargeOutcome<T> =
  | { readonly status: "missing"; readonly missing: number }
  | { readonly status: "charged"; readonly value: T; readonly charged: number; readonly remaining: number }
  | { readonly status: "failed"; readonly error: unknown; readonly remaining: number };

/**
 * Every change of a balance. Each change is one read-modify-write of the device's credits
 * document inside a store transaction, so concurrent changes serialise on that document and
 * none is lost; no change takes a bucket below zero.
 */
export class CreditsLedger {
  readonly #store: Store;
  readonly #queue: QueuedChange[] = [];
  #flushing = false;

  constructor(store: Store) {
    this.#store = store;
  }

  /** Credits left (both buckets). */
  async balance(deviceId: string): Promise<number> {
    const doc = await this.#store.getDoc(creditsPath(deviceId));
    return totalOf(balanceOf(doc?.data));
  }

  /** Takes `amount` credits when the balance holds them; otherwise says how many are missing. */
  reserve(deviceId: string, amount: number): Promise<ReserveResult> {
    const wanted = wholeCredits(amount);
    return this.#apply(async (tx) => {
      const current = await read(tx, deviceId);
      const total = totalOf(current.balance);
      if (total < wanted) return { ok: false, missing: wanted - total };
      const fromExpiry = Math.min(current.balance.expiry, wanted);
      const fromRemaining = wanted - fromExpiry;
      const next = {
        remaining: current.balance.remaining - fromRemaining,
        expiry: current.balance.expiry - fromExpiry,
      };
      await write(tx, deviceId, current.data, next);
      return { ok: true, reservation: { deviceId, amount: wanted, fromExpiry, fromRemaining }, balance: totalOf(next) };
    });
  }

  /**
   * Turns a reservation into the real cost: gives back what was reserved beyond it, or takes
   * the difference when it was more (only as far as the balance goes). Answers what was
   * really charged and the balance after.
   */
  settle(reservation: Reservation, cost: number): Promise<{ charged: number; remaining: number }> {
    const actual = wholeCredits(cost);
    return this.#apply(async (tx) => {
      const current = await read(tx, reservation.deviceId);
      if (actual <= reservation.amount) {
        const next = giveBack(current.balance, reservation, reservation.amount - actual);
        if (actual < reservation.amount) await write(tx, reservation.deviceId, current.data, next);
        return { charged: actual, remaining: totalOf(next) };
      }
      const next = take(current.balance, actual - reservation.amount);
      await write(tx, reservation.deviceId, current.data, next);
      return { charged: reservation.amount + totalOf(current.balance) - totalOf(next), remaining: totalOf(next) };
    });
  }

  /** Gives a whole reservation back; answers the balance after. */
  async refund(reservation: Reservation): Promise<number> {
    return (await this.settle(reservation, 0)).remaining;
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

  /** Adds credits inside the caller's transaction, so that they land with its other writes. */
  async grant(tx: StoreOps, deviceId: string, amount: number): Promise<number> {
    const current = await read(tx, deviceId);
    const next = { remaining: current.balance.remaining + wholeCredits(amount), expiry: current.balance.expiry };
    await write(tx, deviceId, current.data, next);
    return totalOf(next);
  }

  /**
   * Reserves `estimate`, runs `work` outside any transaction, then settles to the cost that
   * `work` reports, or refunds everything when it throws.
   */
  async charge<T>(
    deviceId: string,
    estimate: number,
    work: () => Promise<{ value: T; cost: number }>,
  ): Promise<ChargeOutcome<T>> {
    const reserved = await this.reserve(deviceId, estimate);
    if (!reserved.ok) return { status: "missing", missing: reserved.missing };
    let result: { value: T; cost: number };
    try {
      result = await work();
    } catch (error) {
      return { status: "failed", error, remaining: await this.refund(reserved.reservation) };
    }
    const settled = await this.settle(reserved.reservation, result.cost);
    return { status: "charged", value: result.value, charged: settled.charged, remaining: settled.remaining };
  }
}

function wholeCredits(amount: number): number {
  if (!Number.isFinite(amount) || amount <= 0) return 0;
  return Math.ceil(amount);
}

async function read(tx: StoreOps, deviceId: string): Promise<{ data: JsonObject | undefined; balance: Balance }> {
  const doc = await tx.getDoc(creditsPath(deviceId));
  return { data: doc?.data, balance: balanceOf(doc?.data) };
}

async function write(tx: StoreOps, deviceId: string, data: JsonObject | undefined, next: Balance): Promise<void> {
  const doc: JsonObject = { ...data, [remainingKey]: next.remaining };
  // The free bucket is written only where it already was: its absence means "none" to the app.
  if (data !== undefined && expiryKey in data) doc[expiryKey] = next.expiry;
  await tx.putDoc(creditsPath(deviceId), doc);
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

import type { JsonObject, RequestRecord, RequestState, Store, StoreOps } from "../store/store";
import { type CreditSource, type EntryFacts, entryFor } from "./ledger_entries";
import { startingCredits } from "./pricing";
import { type RequestTag, recordOf, type StoredOutcome } from "./request_records";

// The balance changes themselves, as plain data, and the functions that apply them inside a
// transaction.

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

/** One change of a balance; `at` is when it was asked for. */
export type LedgerChange =
  | {
      readonly kind: "reserve";
      readonly deviceId: string;
      readonly amount: number;
      readonly request: RequestTag | undefined;
      readonly at: number;
    }
  | {
      readonly kind: "settle";
      readonly reservation: Reservation;
      readonly cost: number;
      readonly value: unknown;
      readonly stopped: boolean;
      readonly at: number;
    }
  | { readonly kind: "refund"; readonly reservation: Reservation; readonly timedOut: boolean; readonly at: number }
  | {
      readonly kind: "give";
      readonly deviceId: string;
      readonly amount: number;
      readonly source: CreditSource;
      readonly at: number;
    };

/** What each kind of change answers. */
export interface LedgerChangeResults {
  readonly reserve: ReserveResult;
  readonly settle: { readonly charged: number; readonly remaining: number };
  /** The balance after. */
  readonly refund: number;
  /** The balance after. */
  readonly give: number;
}

/** Applies one change inside `tx`; answers what its kind answers. */
export function applyChange(tx: StoreOps, change: LedgerChange): Promise<LedgerChangeResults[LedgerChange["kind"]]> {
  switch (change.kind) {
    case "reserve":
      return reserve(tx, change.deviceId, change.amount, change.request, change.at);
    case "settle":
      return settle(tx, change.reservation, change.cost, change.value, change.stopped, change.at);
    case "refund":
      return refund(tx, change.reservation, change.timedOut, change.at);
    case "give":
      return grantIn(tx, change.deviceId, change.amount, change.source, change.at);
  }
}

/** What became of one change of a batch: its result, or why it was left out. */
export type ChangeResult =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

/**
 * Applies `changes` in one transaction and answers each one's result, in order, once it has
 * committed. A change that throws is left out on its own: the transaction is rolled back and
 * run again without it, so the others still commit, each once. A run again is made only while
 * it gets further than the one before: a failure of the store itself (a full disk, a lost
 * connection) fails the next change at the same place, and then every change left fails with
 * it instead of being tried one by one. A transaction that fails as a whole (it cannot begin
 * or commit) fails them all.
 */
export async function applyChanges(
  store: Pick<Store, "transaction">,
  changes: readonly LedgerChange[],
): Promise<ChangeResult[]> {
  const results: ChangeResult[] = [];
  const left = new Set<number>();
  // How many changes the last failed run had applied before its failure.
  let reached = -1;
  for (;;) {
    let failed: { readonly index: number; readonly error: unknown; readonly applied: number } | undefined;
    try {
      const values = await store.transaction(async (tx) => {
        failed = undefined;
        const out: unknown[] = [];
        for (const [index, change] of changes.entries()) {
          if (left.has(index)) continue;
          try {
            out.push(await applyChange(tx, change));
          } catch (error) {
            failed = { index, error, applied: out.length };
            throw error;
          }
        }
        return out;
      });
      let next = 0;
      for (const index of changes.keys()) results[index] ??= { ok: true, value: values[next++] };
      return results;
    } catch (error) {
      if (!failed) throw error;
      results[failed.index] = { ok: false, error: failed.error };
      if (failed.applied <= reached) {
        for (const index of changes.keys()) results[index] ??= { ok: false, error: failed.error };
        return results;
      }
      reached = failed.applied;
      left.add(failed.index);
    }
  }
}

/**
 * Applies `changes` where `store` keeps its best place for them (see `applyLedgerChanges`), or
 * else in one transaction of its own, as `applyChanges` does. `handedOver` may be called before
 * the result, once the next batch may follow; where it is not, the next batch follows the result.
 */
export function applyChangesIn(
  store: Pick<Store, "transaction" | "applyLedgerChanges">,
  changes: readonly LedgerChange[],
  handedOver: () => void,
): Promise<ChangeResult[]> {
  return store.applyLedgerChanges ? store.applyLedgerChanges(changes, handedOver) : applyChanges(store, changes);
}

async function reserve(
  tx: StoreOps,
  deviceId: string,
  amount: number,
  request: RequestTag | undefined,
  at: number,
): Promise<ReserveResult> {
  const wanted = wholeCredits(amount);
  const current = await read(tx, deviceId);
  const total = totalOf(current.balance);
  if (total < wanted) {
    const known = request ? await tx.getRequest(deviceId, request.requestId) : undefined;
    return known ? { ok: false, known } : { ok: false, missing: wanted - total };
  }
  const fromExpiry = Math.min(current.balance.expiry, wanted);
  const fromRemaining = wanted - fromExpiry;
  const reservation: Reservation = { deviceId, amount: wanted, fromExpiry, fromRemaining, request, startedAt: at };
  // The insert is the check: an id seen before keeps its record and reserves nothing.
  if (request && !(await tx.insertRequest(recordFor(reservation, "running", undefined, at)))) {
    const known = await tx.getRequest(deviceId, request.requestId);
    if (known) return { ok: false, known };
  }
  const next = { remaining: current.balance.remaining - fromRemaining, expiry: current.balance.expiry - fromExpiry };
  await write(tx, deviceId, current, next, entryFor("reserve", reservation, at));
  return { ok: true, reservation, balance: totalOf(next) };
}

async function settle(
  tx: StoreOps,
  reservation: Reservation,
  cost: number,
  value: unknown,
  stopped: boolean,
  at: number,
): Promise<{ charged: number; remaining: number }> {
  const actual = wholeCredits(cost);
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
  const outcome: StoredOutcome = { status: "charged", value: value ?? null, charged, remaining };
  if (!(await finish(tx, reservation, stopped ? "stopped" : "done", outcome, at)))
    return { charged: 0, remaining: totalOf(current.balance) };
  if (next.remaining !== current.balance.remaining || next.expiry !== current.balance.expiry) {
    await write(tx, reservation.deviceId, current, next, entryFor("settle", reservation, at));
  }
  return { charged, remaining };
}

async function refund(tx: StoreOps, reservation: Reservation, timedOut: boolean, at: number): Promise<number> {
  const current = await read(tx, reservation.deviceId);
  const next = giveBack(current.balance, reservation, reservation.amount);
  const outcome: StoredOutcome = { status: "failed", timedOut, remaining: totalOf(next) };
  if (!(await finish(tx, reservation, "failed", outcome, at))) return totalOf(current.balance);
  if (reservation.amount > 0) {
    await write(tx, reservation.deviceId, current, next, entryFor("refund", reservation, at));
  }
  return totalOf(next);
}

/** Adds credits inside `tx`; the entry says where they came from. Answers the balance after. */
export async function grantIn(
  tx: StoreOps,
  deviceId: string,
  amount: number,
  source: CreditSource,
  at: number,
): Promise<number> {
  const current = await read(tx, deviceId);
  const next = { remaining: current.balance.remaining + wholeCredits(amount), expiry: current.balance.expiry };
  const { kind, ...detail } = source;
  await write(tx, deviceId, current, next, { kind, detail, at });
  return totalOf(next);
}

/**
 * Ends the reservation's record, when it has one, in the caller's transaction. False when the
 * record had already ended (refunded as left behind): its reservation then is no more to move.
 */
async function finish(
  tx: StoreOps,
  reservation: Reservation,
  state: RequestState,
  outcome: StoredOutcome,
  at: number,
): Promise<boolean> {
  if (!reservation.request) return true;
  return tx.finishRequest(recordFor(reservation, state, outcome, at));
}

function recordFor(
  reservation: Reservation,
  state: RequestState,
  outcome: StoredOutcome | undefined,
  at: number,
): RequestRecord {
  const tag = reservation.request;
  if (!tag) throw new Error("a reservation without a request record");
  return recordOf(reservation.deviceId, tag.requestId, state, reservation.startedAt ?? at, {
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

function wholeCredits(amount: number): number {
  if (!Number.isFinite(amount) || amount <= 0) return 0;
  return Math.ceil(amount);
}

async function read(tx: StoreOps, deviceId: string): Promise<{ data: JsonObject | undefined; balance: Balance }> {
  const doc = await tx.getDoc(creditsPath(deviceId));
  return { data: doc?.data, balance: balanceOf(doc?.data) };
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

import { countCredits } from "../http/metrics";
import type { RequestRecord, Store, StoreOps } from "../store/store";
import {
  applyChangesIn,
  balanceOf,
  type ChangeResult,
  creditsPath,
  grantIn,
  type LedgerChange,
  type LedgerChangeResults,
  type Reservation,
  type ReserveResult,
  totalOf,
} from "./ledger_changes";
import type { CreditSource } from "./ledger_entries";
import { detailsOf, type RequestTag } from "./request_records";

export { type Balance, balanceOf, creditsPath, type Reservation, type ReserveResult, totalOf } from "./ledger_changes";

/** Bounds the work of one group-committed transaction. */
const maxChangesPerTransaction = 256;

interface QueuedChange {
  readonly change: LedgerChange;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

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
    return this.#apply({ kind: "reserve", deviceId, amount, request, at: this.#now() });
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
    return this.#apply({
      kind: "settle",
      reservation,
      cost,
      value: end.value,
      stopped: end.stopped ?? false,
      at: this.#now(),
    });
  }

  /** Gives a whole reservation back; answers the balance after. A record ends `failed`. */
  refund(reservation: Reservation, options: { readonly timedOut?: boolean } = {}): Promise<number> {
    return this.#apply({ kind: "refund", reservation, timedOut: options.timedOut ?? false, at: this.#now() });
  }

  /**
   * Refunds in full every record still running that `interrupted` picks among those started in
   * [`since`, `before`), and marks it failed: what a crash left behind. Answers how many.
   */
  async refundInterrupted(before: number, interrupted: (record: RequestRecord) => boolean, since = 0): Promise<number> {
    let refunded = 0;
    let from = since;
    for (;;) {
      const page = await this.#store.runningRequests(from, before, refundBatch);
      const chosen = page.filter(interrupted);
      await Promise.all(chosen.map((record) => this.refundLeftRunning(record)));
      refunded += chosen.length;
      const last = page.at(-1);
      if (page.length < refundBatch || !last) return refunded;
      // Records another process is still running stay running: page on past them.
      from = chosen.length === 0 ? last.createdAt + 1 : last.createdAt;
    }
  }

  /**
   * Refunds in full the reservation a running record holds and marks it failed; a record that has
   * ended meanwhile keeps its outcome. Answers the balance after.
   */
  refundLeftRunning(record: RequestRecord): Promise<number> {
    return this.refund(reservationOf(record));
  }

  /**
   * Runs one balance change. Changes that arrive while the store is busy are applied one
   * after the other in one shared transaction (group commit): each still sees the balance the
   * one before it left, and none is answered before that transaction has committed. A change
   * that fails fails alone; a transaction that fails fails all of its changes.
   */
  #apply<K extends LedgerChange["kind"]>(change: LedgerChange & { kind: K }): Promise<LedgerChangeResults[K]> {
    return new Promise((resolve, reject) => {
      this.#queue.push({ change, resolve: resolve as (value: unknown) => void, reject });
      if (!this.#flushing) {
        this.#flushing = true;
        // One turn of the event loop lets the changes of requests read meanwhile join in.
        setImmediate(this.#flush);
      }
    });
  }

  readonly #flush = (): void => {
    const batch = this.#queue.splice(0, maxChangesPerTransaction);
    const changes = batch.map((queued) => queued.change);
    // A store that groups batches itself takes the next one as soon as this one is handed over;
    // any other, once this one is applied. (Closures made here stay unnamed: the loader would
    // name each one as it is made, on every flush.)
    const turn = { next: true };
    let applied: Promise<ChangeResult[]>;
    try {
      applied = applyChangesIn(this.#store, changes, () => this.#handedOver(turn));
    } catch (error) {
      applied = Promise.reject(error);
    }
    applied.then(
      (results) => {
        for (let i = 0; i < batch.length; i++) {
          const result = results[i];
          const queued = batch[i] as QueuedChange;
          if (result?.ok) queued.resolve(result.value);
          else queued.reject(result?.error);
        }
        this.#handedOver(turn);
      },
      (error: unknown) => {
        for (const queued of batch) queued.reject(error);
        this.#handedOver(turn);
      },
    );
  };

  /** Lets the next batch follow, once per flush. */
  #handedOver(turn: { next: boolean }): void {
    if (!turn.next) return;
    turn.next = false;
    if (this.#queue.length > 0) setImmediate(this.#flush);
    else this.#flushing = false;
  }

  /**
   * Adds credits inside the caller's transaction, so that they land with its other writes; the
   * entry says where they came from.
   */
  grant(tx: StoreOps, deviceId: string, amount: number, source: CreditSource): Promise<number> {
    return grantIn(tx, deviceId, amount, source, this.#now());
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
    return this.#apply({
      kind: "give",
      deviceId,
      amount,
      source: { kind, reason: why.reason, by: why.by },
      at: this.#now(),
    });
  }

  /**
   * Reserves `estimate`, runs `work` outside any transaction, then settles to the cost that
   * `work` reports, or refunds everything when it throws.
   */
  charge<T>(deviceId: string, estimate: number, work: () => Promise<WorkResult<T>>): Promise<ChargeOutcome<T>> {
    return this.chargeRequest(deviceId, estimate, undefined, work).then((outcome) => {
      if (outcome.status === "known") throw new Error("a charge without a request record found one");
      return outcome;
    });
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
      const giveBack = () => this.refund(reserved.reservation, { timedOut });
      const remaining = await this.#endedOrGivenBack(reserved.reservation, giveBack, giveBack);
      countCredits({ refunded: reserved.reservation.amount });
      return { status: "failed", error, remaining };
    }
    const settled = await this.#endedOrGivenBack(
      reserved.reservation,
      () => this.settle(reserved.reservation, result.cost, result),
      () => this.refund(reserved.reservation),
    );
    countCredits({ charged: settled.charged });
    return { status: "charged", value: result.value, charged: settled.charged, remaining: settled.remaining };
  }

  /**
   * Ends a reservation with `end`. When that fails, a reservation with a record is given back whole
   * at once, and the failure goes on to the caller, who learns the outcome from the record: the
   * refund ends it failed, or leaves it as it is when the failed end landed after all. A refund
   * that fails too leaves the record running for the sweep of requests left running. A reservation
   * without a record is not given back: nothing would tell an end that landed from one that was lost.
   */
  async #endedOrGivenBack<R>(
    reservation: Reservation,
    end: () => Promise<R>,
    giveBack: () => Promise<number>,
  ): Promise<R> {
    try {
      return await end();
    } catch (error) {
      // The store's trouble is the end's failure, passed on below; a record still running waits for the sweep.
      if (reservation.request) await giveBack().catch(() => undefined);
      throw error;
    }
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

/**
 * Deletes a device's balance with all its entries, inside the caller's transaction (the device's
 * data is being erased): the device is back to the starting credits and no entry explains anything.
 */
export async function eraseBalance(tx: StoreOps, deviceId: string): Promise<void> {
  await tx.deleteDoc(creditsPath(deviceId));
  await tx.deleteLedgerEntriesOf(deviceId);
}

import type { CreditsLedger } from "../credits/ledger";
import type { RequestRecord } from "../store/store";

/**
 * On a shared store, the records that a sweep takes for left behind by a process gone. A record's
 * start is on the wall clock of the process that made it, which may run ahead of the sweeping
 * one's by more than any margin: a record is refunded only once the sweeping process, on its own
 * monotonic clock, has seen it running for longer than any call runs.
 */
export class LeftBehind {
  readonly #ledger: CreditsLedger;
  readonly #runsAtMostMs: number;
  /** When a sweep first saw each record that it took for left behind and still running. */
  #seen = new Map<string, number>();

  constructor(ledger: CreditsLedger, runsAtMostMs: number) {
    this.#ledger = ledger;
    this.#runsAtMostMs = runsAtMostMs;
  }

  /** Refunds the records started before `stale` by their maker's clock and seen running long enough here. */
  async refund(stale: number): Promise<void> {
    const now = performance.now();
    const seen = new Map<string, number>();
    await this.#ledger.refundInterrupted(stale, (record: RequestRecord) => {
      const key = `${record.device}\n${record.requestId}`;
      const first = this.#seen.get(key) ?? now;
      if (now - first >= this.#runsAtMostMs) return true;
      seen.set(key, first);
      return false;
    });
    this.#seen = seen;
  }
}

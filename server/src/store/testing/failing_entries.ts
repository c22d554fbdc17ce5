import type { LedgerEntry, Store, StoreOps } from "../store";

/** A store whose ledger entries fail where `fails` says, and that counts its transactions. */
export interface FailingEntries extends Store {
  readonly transactions: number;
}

/**
 * `store` with a disk that refuses the ledger entries `fails` picks: the change that writes one
 * throws after its balance (and record) were written in its transaction, as a full disk would.
 * While `busy` holds, every transaction is refused before it starts. Balance changes all go
 * through its transactions.
 */
export function failingEntries(
  store: Store,
  fails: (entry: Omit<LedgerEntry, "seq">) => boolean,
  busy: () => boolean = () => false,
): FailingEntries {
  let transactions = 0;
  const troubled = (tx: StoreOps): StoreOps =>
    new Proxy(tx, {
      get: (target, key) =>
        key === "appendLedgerEntry"
          ? (entry: Omit<LedgerEntry, "seq">) =>
              fails(entry) ? Promise.reject(new Error("disk trouble")) : target.appendLedgerEntry(entry)
          : (Reflect.get(target, key) as (...args: unknown[]) => unknown).bind(target),
    });
  return {
    ...store,
    applyLedgerChanges: undefined,
    transaction: (fn) => {
      transactions++;
      if (busy()) return Promise.reject(new Error("database busy"));
      return store.transaction((tx) => fn(troubled(tx)));
    },
    get transactions() {
      return transactions;
    },
  };
}

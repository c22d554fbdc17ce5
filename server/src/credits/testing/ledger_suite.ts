import { afterEach, beforeEach } from "vitest";
import type { Store } from "../../store/store";
import type { StoreAdapter } from "../../store/testing/store_adapters";
import { CreditsLedger, creditsPath } from "../ledger";

/** What a ledger test works on: a fresh store per test, a ledger over it, and its credits document. */
export interface LedgerSuite {
  readonly store: Store;
  readonly ledger: CreditsLedger;
  credits(device: string): Promise<Record<string, unknown> | undefined>;
}

/** Opens a fresh store and a ledger over it before each test, and closes the store after. */
export function ledgerSuite(adapter: StoreAdapter): LedgerSuite {
  let store: Store | undefined;
  let ledger: CreditsLedger | undefined;
  beforeEach(async () => {
    store = await adapter.open();
    ledger = new CreditsLedger(store);
  });
  afterEach(async () => {
    await store?.close();
  });
  const opened = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the ledger suite runs only inside a test");
    return value;
  };
  return {
    get store() {
      return opened(store);
    },
    get ledger() {
      return opened(ledger);
    },
    async credits(device) {
      return (await opened(store).getDoc(creditsPath(device)))?.data;
    },
  };
}

import type { LedgerEntry, StoreOps } from "../store/store";
import { balanceOf, creditsPath, totalOf } from "./ledger";
import { startingCredits } from "./pricing";

/** A device whose balance its entries do not explain. */
export interface LedgerFault {
  readonly device: string;
  readonly balance: number;
  /** The starting credits plus the sum of the device's entries. */
  readonly explained: number;
  readonly entries: number;
}

export interface LedgerCheck {
  readonly devices: number;
  readonly faults: readonly LedgerFault[];
}

/**
 * Checks every balance against its entries: a device's balance (the starting credits while it has
 * no credits document) must equal the starting credits plus the sum of its entries.
 */
export async function verifyLedger(ops: StoreOps): Promise<LedgerCheck> {
  const balances = new Map<string, number>();
  for (const doc of await ops.queryDocs("credits", [])) balances.set(doc.id, totalOf(balanceOf(doc.data)));
  const totals = new Map((await ops.ledgerTotals()).map((t) => [t.device, t]));
  const devices = [...new Set([...balances.keys(), ...totals.keys()])].sort();
  const faults: LedgerFault[] = [];
  for (const device of devices) {
    const balance = balances.get(device) ?? startingCredits;
    const total = totals.get(device);
    const explained = startingCredits + (total?.sum ?? 0);
    if (balance !== explained) faults.push({ device, balance, explained, entries: total?.entries ?? 0 });
  }
  return { devices: devices.length, faults };
}

/** A device's entries with its current balance, which the last entry's balance must equal. */
export async function ledgerHistory(
  ops: StoreOps,
  deviceId: string,
): Promise<{ entries: LedgerEntry[]; balance: number }> {
  const [entries, doc] = await Promise.all([ops.ledgerEntriesOf(deviceId), ops.getDoc(creditsPath(deviceId))]);
  return { entries, balance: totalOf(balanceOf(doc?.data)) };
}

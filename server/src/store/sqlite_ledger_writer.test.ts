/*
 * Sends balance changes to a file-backed store, through `applyLedgerChanges`, `CreditsLedger` or a
 * plain transaction, and reads balances and entries back through the same store. Each test has its
 * own directory and database, so no balance or entry carries over from one to the next.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CreditsLedger, creditsPath } from "../credits/ledger";
import type { LedgerChange } from "../credits/ledger_changes";
import { startingCredits } from "../credits/pricing";
import { openSqliteStore } from "./sqlite";
import type { Store } from "./store";

const grant = (deviceId: string, amount: number, at: number): LedgerChange => ({
  kind: "give",
  deviceId,
  amount,
  source: { kind: "grant", reason: "test", by: "test" },
  at,
});

describe("the SQLite ledger writer", () => {
  let dir: string;
  let store: Store;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-writer-"));
    // Has to be a file: a store opened on ":memory:" has no `applyLedgerChanges`.
    store = await openSqliteStore(path.join(dir, "db.sqlite"));
  });
  afterEach(async () => {
    // Closing first lets queued writes finish and stops the threads that use the file before its
    // directory goes.
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("applies a file's balance changes through its own writer, committed before it answers", async () => {
    expect(store.applyLedgerChanges).toBeDefined();
    const results = await store.applyLedgerChanges?.([grant("d1", 5, 1), grant("d1", 7, 2), grant("d2", 1, 3)]);
    // One result per change, in order, each the balance after it: d1 gets 5 and then 7, so 12
    // above the start, while d2 counts separately.
    expect(results).toEqual([startingCredits + 5, startingCredits + 12, startingCredits + 1]);
    // Reads outside a transaction use a second, read-only connection, so finding the balance here
    // shows that the batch was committed.
    expect((await store.getDoc(creditsPath("d1")))?.data).toEqual({ remaining: startingCredits + 12 });
    expect((await store.ledgerEntriesOf("d1")).map((e) => e.amount)).toEqual([5, 7]);
  });

  it("rolls a failed batch back whole and goes on with the next", async () => {
    // A time that is not a number fails the second entry's insert, after the first was written.
    const failed = store.applyLedgerChanges?.([grant("d1", 5, 1), grant("d2", 5, Number.NaN)]);
    await expect(failed).rejects.toThrow();
    // The change to d1 was valid by itself; it is gone because the batch is one transaction.
    expect(await store.getDoc(creditsPath("d1"))).toBeUndefined();
    expect(await store.ledgerEntriesOf("d1")).toEqual([]);
    const ledger = new CreditsLedger(store);
    // Were the failed batch's 5 still there, this would be 8 above the start instead of 3.
    expect(await ledger.give("d1", 3, "grant", { reason: "after", by: "test" })).toBe(startingCredits + 3);
  });

  it("serialises its writes with the main connection's transactions on the same balance", async () => {
    const ledger = new CreditsLedger(store);
    // All 40 start together: the 20 even indexes go through `give`, the 20 odd ones through a
    // transaction, each adding 1.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 2 === 0
          ? ledger.give("d1", 1, "grant", { reason: "writer", by: "test" })
          : store.transaction((tx) => ledger.grant(tx, "d1", 1, { kind: "grant", reason: "main", by: "test" })),
      ),
    );
    expect(await ledger.balance("d1")).toBe(startingCredits + 40);
    const entries = await store.ledgerEntriesOf("d1");
    // Two writers working from the same old state would repeat a number or lose a credit; an
    // unbroken 1 to 40 rules that out.
    expect(entries.map((e) => e.seq)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(entries.at(-1)?.balance).toBe(startingCredits + 40);
  });
});

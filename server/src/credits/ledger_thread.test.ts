/*
 * Runs the credits ledger on real SQLite files in temporary directories, first through the store
 * and the ledger, then by handing batches straight to the ledger thread. The first suite repeats
 * its tests for the different places where a change can be applied, and expects the same balances,
 * records and errors from them. The second keeps the store's own changes on the loop, so the
 * batches come only from the tests' calls of `apply`. Tests get a fresh database, and what holds
 * it open is closed before the directory goes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSqliteStore } from "../store/sqlite";
import type { Store } from "../store/store";
import { CreditsLedger, creditsPath } from "./ledger";
import { verifyLedger } from "./ledger_audit";
import type { LedgerChange } from "./ledger_changes";
import { type LedgerThread, startLedgerThread } from "./ledger_thread";
import { startingCredits } from "./pricing";

/** Where the store applies balance changes: always the thread, always the loop, or each in turn. */
function placesOf(kind: "thread" | "loop" | "switching"): () => boolean {
  // Counts the decisions of one store: numbers 0, 3 and 6 go to the thread, 1, 2, 4 and 5 to the
  // loop, so the place changes in both directions. A reopened store starts counting again.
  let calls = 0;
  if (kind === "switching") return () => calls++ % 3 === 0;
  return () => kind === "thread";
}

// On a SQLite file the ledger's changes are applied by a thread with a connection of its own while
// the event loop is busy, by the loop itself otherwise, beside the store's own writes on the loop.
describe.each(["thread", "loop", "switching"] as const)("CreditsLedger on a SQLite file, changes on the %s", (kind) => {
  let dir: string;
  let file: string;
  let store: Store;
  let ledger: CreditsLedger;
  const open = () => openSqliteStore(file, { ledgerOnThread: placesOf(kind) });
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-ledger-thread-"));
    file = path.join(dir, "kelvora.db");
    store = await open();
    ledger = new CreditsLedger(store);
  });
  afterEach(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.runIf(kind === "thread")("keeps the event loop free while a balance change waits for the file", async () => {
    // Once this is answered the thread has its connection open, so the next change waits for the
    // lock and not for the thread to start.
    await ledger.reserve("warm", 1);
    const other = new Database(file);
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take it only at a first write,
    // and nothing would wait.
    other.exec("BEGIN IMMEDIATE");
    const reserved = ledger.reserve("d1", 100);
    // Only a free event loop gets here: a change applied on it would hold it while it waits for the lock.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The lock must go before `reserved` is awaited, as the change cannot commit while it is held.
    other.exec("COMMIT");
    other.close();
    expect(await reserved).toMatchObject({ ok: true, balance: startingCredits - 100 });
  });

  it("applies changes of successive turns in their order, wherever each is applied", async () => {
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    // Each in a batch of its own; the second fits only if it overtakes the first.
    const first = ledger.reserve("d1", startingCredits - 10);
    await turn();
    const second = ledger.reserve("d1", 20);
    await turn();
    const third = ledger.reserve("d1", 10);
    // The first takes 2990 of 3000 and leaves 10, too little for 20; the refusal takes nothing, so
    // the third finds exactly its 10. Had the second gone first, 2980 would be left and the first
    // refused.
    expect(await first).toMatchObject({ ok: true, balance: 10 });
    expect(await second).toMatchObject({ ok: false });
    expect(await third).toMatchObject({ ok: true, balance: 0 });
  });

  it("ends concurrent charges exactly right while the store's own transactions write the same balances", async () => {
    const devices = ["a", "b", "c"];
    // A device gets 100 charges that reserve 40 each, 4000 against a start of 3000, so some may be
    // refused, depending on when settlements and grants land. The uneven delays let charges settle
    // in another order than they reserved.
    const charges = Array.from({ length: 300 }, (_, i) =>
      ledger.charge(devices[i % 3] ?? "a", 40, async () => {
        await new Promise((r) => setTimeout(r, i % 5));
        return { value: i, cost: 25 };
      }),
    );
    // Purchases and operators' credits land in transactions of the store itself, in between.
    const grants = Array.from({ length: 30 }, (_, i) =>
      store.transaction((tx) =>
        ledger.grant(tx, devices[i % 3] ?? "a", 100, {
          kind: "purchase",
          product_id: "credits_50k",
          order_id: `o${i}`,
        }),
      ),
    );
    const outcomes = await Promise.all(charges);
    await Promise.all(grants);
    for (const [k, device] of devices.entries()) {
      const charged = outcomes.filter((o, i) => i % 3 === k && o.status === "charged").length;
      // Without this, a run in which every charge was refused would still pass the balance check.
      expect(charged).toBeGreaterThan(0);
      // Each device gets 10 of the 30 grants. With all 100 charges through, that is 3000 + 1000 -
      // 2500 = 1500.
      expect(await ledger.balance(device)).toBe(startingCredits + 10 * 100 - 25 * charged);
    }
    expect((await verifyLedger(store)).faults).toEqual([]);
  });

  it("keeps a paid request's record through a reopening of the file", async () => {
    const tag = { requestId: "req-thread-1", fn: "getCompletion", instance: "here" };
    // Reserves 300 and costs 120, so settling gives back 180 and leaves 2880.
    const outcome = await ledger.chargeRequest("d1", 300, tag, async () => ({ value: "an answer", cost: 120 }));
    expect(outcome).toMatchObject({ status: "charged", charged: 120, remaining: startingCredits - 120 });
    await store.close();
    // Assigned to `store` so that `afterEach` closes the open one; the old ledger still holds the
    // closed store, hence a new ledger below.
    store = await open();
    expect((await store.getRequest("d1", "req-thread-1"))?.state).toBe("done");
    expect(await new CreditsLedger(store).balance("d1")).toBe(startingCredits - 120);
  });

  it("fails a change that fails with its error and commits the others", async () => {
    // Gives the device a document, since the UPDATE below changes only a row that exists.
    await ledger.give("bad", 1, "grant", { reason: "set up", by: "test" });
    const db = new Database(file);
    // Valid JSON but an array, so the failure comes from the ledger's own check of the document.
    db.prepare("UPDATE documents SET data = '[1]' WHERE path = ?").run(creditsPath("bad"));
    db.close();
    const settled = await Promise.allSettled(["d1", "bad", "d2"].map((d) => ledger.reserve(d, 10)));
    expect(settled.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    const failed = settled[1];
    // Had the change succeeded, this would be `false`, which `toMatch` does not accept.
    expect(failed?.status === "rejected" && String(failed.reason)).toMatch(/not an object/);
    expect(await ledger.balance("d1")).toBe(startingCredits - 10);
    expect(await ledger.balance("d2")).toBe(startingCredits - 10);
  });
});

describe("the ledger thread, handed more batches than it has in hand", () => {
  let dir: string;
  let store: Store;
  let thread: LedgerThread;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-ledger-batches-"));
    const file = path.join(dir, "kelvora.db");
    // The store makes the file's tables; the thread gets a connection of its own to it.
    store = await openSqliteStore(file, { ledgerOnThread: () => false });
    thread = startLedgerThread(file);
  });
  afterEach(async () => {
    // The thread has its own connection to the file, and `stop` waits until the worker has exited.
    await thread.stop();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const reserve = (deviceId: string, amount: number): LedgerChange => ({
    kind: "reserve",
    deviceId,
    amount,
    request: undefined,
    at: 1,
  });

  it("answers each batch its own results, in the order the batches were handed over", async () => {
    const sizes = [1, 3, 2, 1, 4, 2, 1, 1, 3, 2];
    // All ten are handed over in one turn: the batches of 1 and 3 go out alone, the other eight
    // wait and leave as one message of 16 changes, whose results must be cut up again by size.
    const answers = sizes.map((size) => thread.apply(Array.from({ length: size }, () => reserve("d1", 10))));
    // Asked for while answers are owed; with nothing owed it would resolve at once and prove
    // nothing.
    const idle = thread.idle();
    const results = await Promise.all(answers);
    await idle;
    expect(results.map((r) => r.length)).toEqual(sizes);
    const balances = results.flat().map((r) => (r.ok ? (r.value as { balance: number }).balance : undefined));
    // All 20 changes hit one device, so the balances must run 2990, 2980 and on down to 2800; a
    // swapped or wrongly cut answer breaks the row.
    expect(balances).toEqual(Array.from({ length: balances.length }, (_, i) => startingCredits - 10 * (i + 1)));
  });

  it("fails a batch it cannot copy to the thread on its own, and owes nothing for it", async () => {
    const uncopyable: LedgerChange = {
      kind: "settle",
      reservation: { deviceId: "d1", amount: 10, fromExpiry: 0, fromRemaining: 10 },
      cost: 5,
      // A function cannot be structured-cloned, so `postMessage` throws before anything reaches
      // the thread.
      value: () => "not data",
      stopped: false,
      at: 1,
    };
    await expect(thread.apply([uncopyable])).rejects.toThrow(/could not be cloned/);
    // Would hang if the failed batch still counted as owed.
    await thread.idle();
    const [after] = await thread.apply([reserve("d1", 10)]);
    expect(after).toMatchObject({ ok: true, value: { balance: startingCredits - 10 } });
  });

  it("fails only the change that fails, in a batch that waited with others", async () => {
    await store.putDoc(creditsPath("bad"), { remaining: 5 });
    const db = new Database(path.join(dir, "kelvora.db"));
    db.prepare("UPDATE documents SET data = '[1]' WHERE path = ?").run(creditsPath("bad"));
    db.close();
    // The first two go out alone; the last two share a message of d3, bad, d4 and d5, so one
    // failure sits between changes of its own batch and ahead of another caller's.
    const answers = [["d1"], ["d2"], ["d3", "bad", "d4"], ["d5"]].map((devices) =>
      thread.apply(devices.map((d) => reserve(d, 10))),
    );
    const results = await Promise.all(answers);
    expect(results.map((batch) => batch.map((r) => r.ok))).toEqual([[true], [true], [true, false, true], [true]]);
  });
});

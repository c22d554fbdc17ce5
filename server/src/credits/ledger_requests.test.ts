/*
 * Exercises paid requests that carry a durable record, on each store adapter that is not marked
 * skipped, from reservation through settlement, refund, sweep and cleanup. The tests drive a
 * ledger, then read the record, the balance and the ledger entries back from the store, because
 * all three have to agree after each change. Devices such as `d1` recur and are expected to begin
 * at `startingCredits`, so a test relies on no balance left by another. Failures are injected by
 * wrapping the store, while assertions on records and entries read the unwrapped one.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { LedgerKind } from "../store/store";
import { failingEntries } from "../store/testing/failing_entries";
import { storeAdapters } from "../store/testing/store_adapters";
import { CreditsLedger, creditsPath } from "./ledger";
import { startingCredits } from "./pricing";
import { ledgerSuite } from "./testing/ledger_suite";

/**
 * Created at module level because the suites below are registered from this list while the file
 * loads.
 */
const stores = storeAdapters();
afterAll(async () => {
  for (const adapter of stores) await adapter.dispose();
});

for (const adapter of stores)
  describe.skipIf(adapter.skipped !== undefined)(`CreditsLedger on ${adapter.name}`, () => {
    const t = ledgerSuite(adapter);

    describe("with a request record", () => {
      // `instance` names the process that holds the request; the sweep tests pick records by it,
      // so the default marks a record as our own.
      const tag = (requestId: string, instance = "here") => ({ requestId, fn: "getCompletion", instance });

      it("writes the running record with the debit, and ends it with the settled cost", async () => {
        const reserved = await t.ledger.reserve("d1", 300, tag("req-00001"));
        // The throw narrows the result's union type, which makes `reservation` readable below.
        if (!reserved.ok) throw new Error("expected a reservation");
        expect(await t.store.getRequest("d1", "req-00001")).toMatchObject({
          state: "running",
          value: { fn: "getCompletion", reserved: { amount: 300 } },
        });
        // The cost is under the 300 reserved, so 180 goes back: 3000 - 300 + 180 = 2880, the
        // literal expected in the outcome below.
        await t.ledger.settle(reserved.reservation, 120, { value: "the answer" });
        const record = await t.store.getRequest("d1", "req-00001");
        expect(record?.state).toBe("done");
        expect(record?.value.outcome).toEqual({
          status: "charged",
          value: "the answer",
          charged: 120,
          remaining: 2880,
        });
        expect(await t.ledger.balance("d1")).toBe(startingCredits - 120);
      });

      // The second row leaves `stopped` out, which `settle` takes as false.
      it.each([
        ["stopped", { stopped: true, value: "half an ans" }],
        ["done", { value: "whole" }],
      ])("ends a record %s as the work says", async (state, end) => {
        const reserved = await t.ledger.reserve("d1", 50, tag("req-00002"));
        if (!reserved.ok) throw new Error("expected a reservation");
        await t.ledger.settle(reserved.reservation, 10, end);
        expect((await t.store.getRequest("d1", "req-00002"))?.state).toBe(state);
      });

      it("reserves nothing for an id seen before and answers its record", async () => {
        const first = await t.ledger.chargeRequest("d1", 100, tag("req-00003"), async () => ({ value: "a", cost: 40 }));
        expect(first).toMatchObject({ status: "charged", charged: 40 });
        let ran = false;
        // The insert of the record finds the id taken, so `reserve` returns the first record
        // before it writes any debit, and the work is never called.
        const again = await t.ledger.chargeRequest("d1", 100, tag("req-00003"), async () => {
          ran = true;
          return { value: "b", cost: 40 };
        });
        expect(again).toMatchObject({ status: "known", record: { state: "done" } });
        expect(ran).toBe(false);
        expect(await t.ledger.balance("d1")).toBe(startingCredits - 40);
      });

      it("refunds a failed request in full and keeps it as failed", async () => {
        // `chargeRequest` looks for a `timedOut` property that is exactly true on whatever was
        // thrown; the stored outcome keeps it as `timed_out`.
        const outcome = await t.ledger.chargeRequest("d1", 100, tag("req-00004"), async () => {
          throw Object.assign(new Error("slow"), { timedOut: true });
        });
        expect(outcome).toMatchObject({ status: "failed", remaining: startingCredits });
        expect((await t.store.getRequest("d1", "req-00004"))?.value.outcome).toEqual({
          status: "failed",
          timed_out: true,
          remaining: startingCredits,
        });
      });

      it("refunds what a stopped process left running, only its own, and never twice", async () => {
        // Both buckets are filled to show that a refund restores each one. Free credits go first,
        // so the 300 below takes 100 from `remaining-expiry` and 200 from `remaining`, and the
        // later 200 comes wholly from `remaining`.
        await t.store.putDoc(creditsPath("d1"), { remaining: 1000, "remaining-expiry": 100 });
        const mine = await t.ledger.reserve("d1", 300, tag("req-mine-1"));
        const theirs = await t.ledger.reserve("d1", 200, tag("req-theirs", "elsewhere"));
        if (!mine.ok || !theirs.ok) throw new Error("expected reservations");
        expect(await t.ledger.balance("d1")).toBe(600);
        // A new ledger shares no memory with the first, so the refund has to be rebuilt from the
        // stored record alone.
        const fresh = new CreditsLedger(t.store);
        // The upper bound is exclusive; adding 1 takes in records started in this same
        // millisecond.
        expect(await fresh.refundInterrupted(Date.now() + 1, (r) => r.value.instance === "here")).toBe(1);
        expect(await fresh.balance("d1")).toBe(900);
        expect((await t.store.getRequest("d1", "req-mine-1"))?.state).toBe("failed");
        expect((await t.store.getRequest("d1", "req-theirs"))?.state).toBe("running");
        // The interrupted work ending late changes nothing any more.
        expect(await t.ledger.settle(mine.reservation, 100, { value: "late" })).toEqual({ charged: 0, remaining: 900 });
        expect(await fresh.refundInterrupted(Date.now() + 1, (r) => r.value.instance === "here")).toBe(0);
        expect(await fresh.balance("d1")).toBe(900);
        // The 300 went back as 200 and 100 to the buckets it came from, leaving only the other
        // instance's 200 missing.
        expect(await t.credits("d1")).toEqual({ remaining: 800, "remaining-expiry": 100 });
      });

      it("pages through many records left running", async () => {
        await t.store.putDoc(creditsPath("d1"), { remaining: 100_000 });
        // 450 changes queued in one turn exceed the 256 allowed per transaction, and the records
        // exceed the sweep's page of 200, so both limits are crossed. Every third index is tagged
        // `gone`: 150 records stay running and 300 are ours.
        await Promise.all(
          Array.from({ length: 450 }, (_, i) =>
            t.ledger.reserve("d1", 10, tag(`req-many-${i}`, i % 3 ? "here" : "gone")),
          ),
        );
        expect(
          await new CreditsLedger(t.store).refundInterrupted(Date.now() + 1, (r) => r.value.instance === "here"),
        ).toBe(300);
        expect(await t.ledger.balance("d1")).toBe(100_000 - 150 * 10);
      });

      // A failed reserve rolls back its debit and record together, whereas a failed settle leaves
      // the earlier reservation standing: 300 still taken, record still running.
      it.each<[LedgerKind, number, string]>([
        ["reserve", startingCredits, "absent"],
        ["settle", startingCredits - 300, "running"],
      ])(
        "a %s failing in a shared transaction leaves the others of it charged exactly once",
        async (failing, balance, state) => {
          // The entry of one device's change fails after its balance and record were written.
          const troubled = failingEntries(t.store, (entry) => entry.device === "bad" && entry.kind === failing);
          const ledger = new CreditsLedger(troubled);
          // `bad` sits second so that `d1` is already applied when the failure rolls the
          // transaction back, and has to be applied again in the next run.
          const devices = ["d1", "bad", "d2", "d3"];
          // Asked for in one turn of the event loop, so that each phase is one batch.
          const reserved = await Promise.allSettled(devices.map((d) => ledger.reserve(d, 300, tag(`req-${d}-1`))));
          const settled = await Promise.allSettled(
            reserved.map((r) => {
              // Rejecting here keeps the device at its index, so both table rows yield the same
              // list of statuses.
              if (r.status === "rejected" || !r.value.ok) return Promise.reject(new Error("not reserved"));
              return ledger.settle(r.value.reservation, 120, { value: "an answer" });
            }),
          );
          expect(settled.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
          // One transaction for the phase without trouble; for the other, one that failed and one without the failing change.
          expect(troubled.transactions).toBe(3);
          for (const d of ["d1", "d2", "d3"]) {
            expect(await ledger.balance(d)).toBe(startingCredits - 120);
            // A first run that had not been rolled back would show up here as a repeated entry.
            expect((await t.store.ledgerEntriesOf(d)).map((e) => e.kind)).toEqual(["reserve", "settle"]);
            expect((await t.store.getRequest(d, `req-${d}-1`))?.state).toBe("done");
          }
          expect(await ledger.balance("bad")).toBe(balance);
          expect((await t.store.getRequest("bad", "req-bad-1"))?.state ?? "absent").toBe(state);
          const entries = await t.store.ledgerEntriesOf("bad");
          // The entries must explain the balance in both rows: a sum of 0 when the reserve failed,
          // -300 when the settle did.
          expect(entries.reduce((sum, e) => sum + e.amount, 0)).toBe(balance - startingCredits);
        },
      );

      it.each<[LedgerKind, () => Promise<{ value: string; cost: number }>]>([
        ["settle", async () => ({ value: "an answer", cost: 40 })],
        [
          "refund",
          async () => {
            throw new Error("the model is down");
          },
        ],
      ])("a %s that fails once is given back whole at once and its record ends failed", async (failing, work) => {
        let failures = 1;
        // The kind is tested first, so entries of other kinds do not use up the single failure;
        // the next entry of the same kind goes through.
        const troubled = failingEntries(t.store, (entry) => entry.kind === failing && failures-- > 0);
        const ledger = new CreditsLedger(troubled);
        // The caller gets the store's error even though the credits were returned; the outcome is
        // to be read from the record.
        await expect(ledger.chargeRequest("d1", 100, tag("req-trouble-1"), work)).rejects.toThrow("disk trouble");
        expect(await ledger.balance("d1")).toBe(startingCredits);
        expect(await t.store.getRequest("d1", "req-trouble-1")).toMatchObject({
          state: "failed",
          value: { outcome: { status: "failed", remaining: startingCredits } },
        });
        // The failed entry was rolled back with its transaction, so just the debit and the one
        // refund that landed remain.
        expect((await t.store.ledgerEntriesOf("d1")).map((e) => e.kind)).toEqual(["reserve", "refund"]);
      });

      it("drops ended records older than the keeping time, never running ones", async () => {
        let now = 1_000;
        // The ledger reads the clock at each change, so moving `now` dates later records without
        // waiting.
        const clocked = new CreditsLedger(t.store, () => now);
        await clocked.chargeRequest("d1", 10, tag("req-old-01"), async () => ({ value: "x", cost: 1 }));
        await clocked.chargeRequest("d2", 10, tag("req-old-03"), async () => ({ value: "z", cost: 1 }));
        // Reserved but not settled, so this record stays running although it is as old as the two
        // ended ones.
        await clocked.reserve("d1", 10, tag("req-old-02"));
        now = 5_000;
        await clocked.chargeRequest("d1", 10, tag("req-new-01"), async () => ({ value: "y", cost: 1 }));
        // At most as many as asked at a time, until none is left.
        expect(await t.store.deleteEndedRequests(4_000, 1)).toBe(1);
        // Two ended records lie before 4,000; the limit of 1 left one of them for this call. Which
        // goes first is not assumed, so both are looked up only afterwards.
        expect(await t.store.deleteEndedRequests(4_000, 10)).toBe(1);
        expect(await t.store.deleteEndedRequests(4_000, 10)).toBe(0);
        expect(await t.store.getRequest("d2", "req-old-03")).toBeUndefined();
        expect(await t.store.getRequest("d1", "req-old-01")).toBeUndefined();
        expect(await t.store.getRequest("d1", "req-old-02")).toMatchObject({ state: "running", createdAt: 1_000 });
        expect(await t.store.getRequest("d1", "req-new-01")).toMatchObject({ state: "done" });
      });
    });
  });

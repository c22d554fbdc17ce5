/*
 * Checks how credits are read, reserved, settled, refunded and granted, running the same ledger
 * tests against each available store. A reservation takes credits out up front, and settling later
 * corrects that to the real cost; `charge` wraps both around a piece of work. The later tests run
 * many changes at once or make the store fail, then compare balances with exact arithmetic. The
 * tests share device names such as "d1" and expect them untouched at the start, so they depend on
 * the suite giving every test clean state.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { JsonObject, Store } from "../store/store";
import { storeAdapters } from "../store/testing/store_adapters";
import { balanceOf, CreditsLedger, creditsPath } from "./ledger";
import { startingCredits } from "./pricing";
import { ledgerSuite } from "./testing/ledger_suite";

const stores = storeAdapters();
afterAll(async () => {
  // Runs over skipped adapters as well, one after another.
  for (const adapter of stores) await adapter.dispose();
});

describe("balanceOf", () => {
  // A missing document means a new device with the starting credits, while an existing but empty
  // one means zero. Negative, fractional and non-number values also count as zero.
  it.each([
    [undefined, { remaining: startingCredits, expiry: 0 }],
    [{ remaining: 10 }, { remaining: 10, expiry: 0 }],
    [
      { remaining: 10, "remaining-expiry": 5 },
      { remaining: 10, expiry: 5 },
    ],
    [{}, { remaining: 0, expiry: 0 }],
    [
      { remaining: -4, "remaining-expiry": 2.5 },
      { remaining: 0, expiry: 0 },
    ],
    [{ remaining: "12" }, { remaining: 0, expiry: 0 }],
  ])("%j → %j", (data, balance) => {
    expect(balanceOf(data)).toEqual(balance);
  });
});

for (const adapter of stores)
  describe.skipIf(adapter.skipped !== undefined)(`CreditsLedger on ${adapter.name}`, () => {
    const t = ledgerSuite(adapter);

    it("gives a new device the starting credits without writing anything", async () => {
      expect(await t.ledger.balance("fresh")).toBe(startingCredits);
      // Reading a balance must not create the document; the next test expects the first
      // reservation to do that.
      expect(await t.credits("fresh")).toBeUndefined();
    });

    it("creates the document with 'remaining' on the first charge", async () => {
      const reserved = await t.ledger.reserve("d1", 100);
      expect(reserved).toMatchObject({ ok: true, balance: startingCredits - 100 });
      expect(await t.credits("d1")).toEqual({ remaining: startingCredits - 100 });
    });

    it("refuses a reservation over the balance, says what is missing and changes nothing", async () => {
      await t.store.putDoc(creditsPath("d1"), { remaining: 40, "remaining-expiry": 10 });
      // Both kinds of credits count towards the balance: 40 + 10 = 50, so 120 is short by 70.
      expect(await t.ledger.reserve("d1", 120)).toEqual({ ok: false, missing: 70 });
      expect(await t.credits("d1")).toEqual({ remaining: 40, "remaining-expiry": 10 });
    });

    it("spends free credits first and gives them back last", async () => {
      await t.store.putDoc(creditsPath("d1"), { remaining: 100, "remaining-expiry": 30 });
      const reserved = await t.ledger.reserve("d1", 50);
      if (!reserved.ok) throw new Error("expected a reservation");
      // The 50 drains all 30 expiring credits first and takes the other 20 from "remaining",
      // leaving 80. The reservation records this split so that settling can return each part to
      // its own field.
      expect(reserved.reservation).toMatchObject({ fromExpiry: 30, fromRemaining: 20 });
      expect(await t.credits("d1")).toEqual({ remaining: 80, "remaining-expiry": 0 });
      // Only 10 of the 50 were used: the 20 from "remaining" and 20 of the free ones come back.
      expect(await t.ledger.settle(reserved.reservation, 10)).toEqual({ charged: 10, remaining: 120 });
      expect(await t.credits("d1")).toEqual({ remaining: 100, "remaining-expiry": 20 });
    });

    // From 1000, reserving 300 leaves 700. A cost of 30 returns 270, giving 970; a cost of 450
    // takes 150 more, giving 550. A cost of 5000 can take just the 700 left, so 1000 is charged in
    // total and the balance stops at zero.
    it.each([
      ["less than reserved", 300, 30, { charged: 30, remaining: 970 }],
      ["exactly as reserved", 300, 300, { charged: 300, remaining: 700 }],
      ["more than reserved", 300, 450, { charged: 450, remaining: 550 }],
      ["more than the whole balance", 300, 5000, { charged: 1000, remaining: 0 }],
      ["nothing", 300, 0, { charged: 0, remaining: 1000 }],
    ])("settles a cost of %s", async (_label, reserve, cost, outcome) => {
      await t.store.putDoc(creditsPath("d1"), { remaining: 1000 });
      const reserved = await t.ledger.reserve("d1", reserve);
      if (!reserved.ok) throw new Error("expected a reservation");
      expect(await t.ledger.settle(reserved.reservation, cost)).toEqual(outcome);
      expect(await t.ledger.balance("d1")).toBe(outcome.remaining);
    });

    it("refunds a whole reservation", async () => {
      const reserved = await t.ledger.reserve("d1", 700);
      if (!reserved.ok) throw new Error("expected a reservation");
      expect(await t.ledger.refund(reserved.reservation)).toBe(startingCredits);
    });

    it("grants inside the caller's transaction, which keeps it or drops it whole", async () => {
      const ad = { kind: "ad_reward", ad_id: "ad-1" } as const;
      await t.store.transaction((tx) => t.ledger.grant(tx, "d1", 500, ad));
      expect(await t.ledger.balance("d1")).toBe(startingCredits + 500);
      await expect(
        t.store.transaction(async (tx) => {
          // Repeats the same ad, and the grant itself has to succeed: the rejection expected here
          // is the one thrown after it.
          await t.ledger.grant(tx, "d1", 500, ad);
          throw new Error("later step failed");
        }),
      ).rejects.toThrow("later step failed");
      expect(await t.ledger.balance("d1")).toBe(startingCredits + 500);
      // One entry remains, so the dropped transaction took its ledger entry with it as well as its
      // credits.
      expect(await t.store.ledgerEntriesOf("d1")).toEqual([
        expect.objectContaining({ seq: 1, kind: "ad_reward", amount: 500, detail: { ad_id: "ad-1" } }),
      ]);
    });

    it("charges the settled cost of successful work", async () => {
      // 200 is reserved, the work reports 120, and the other 80 goes back.
      const outcome = await t.ledger.charge("d1", 200, async () => ({ value: "done", cost: 120 }));
      expect(outcome).toEqual({ status: "charged", value: "done", charged: 120, remaining: startingCredits - 120 });
    });

    it("refunds everything when the work fails", async () => {
      const failure = new Error("provider down");
      const outcome = await t.ledger.charge("d1", 200, async () => {
        // Seen from inside the work, the reservation is already taken, so other requests can't
        // spend the same credits meanwhile.
        expect(await t.ledger.balance("d1")).toBe(startingCredits - 200);
        throw failure;
      });
      // The error comes back in the outcome; `charge` does not reject.
      expect(outcome).toEqual({ status: "failed", error: failure, remaining: startingCredits });
    });

    it("does not start work it cannot pay for", async () => {
      let ran = false;
      const outcome = await t.ledger.charge("d1", startingCredits + 1, async () => {
        ran = true;
        return { value: 1, cost: 1 };
      });
      expect(outcome).toEqual({ status: "missing", missing: 1 });
      expect(ran).toBe(false);
    });

    it("ends 200 concurrent charges on one balance exactly right and never below zero", async () => {
      // 200 charges of 30 reserved / 17 spent against 3000: only some fit at once.
      const seen: number[] = [];
      const outcomes = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          t.ledger.charge("d1", 30, async () => {
            seen.push(await t.ledger.balance("d1"));
            // Delays of 0 to 6 ms make the charges settle out of order, mixed with reservations
            // still being made.
            await new Promise((r) => setTimeout(r, i % 7));
            return { value: i, cost: 17 };
          }),
        ),
      );
      const charged = outcomes.filter((o) => o.status === "charged");
      const missing = outcomes.filter((o) => o.status === "missing");
      expect(charged.length + missing.length).toBe(200);
      // Guards the minimum below: with no work run, `seen` would be empty and `Math.min()` would
      // give Infinity, which passes.
      expect(charged.length).toBeGreaterThan(0);
      // How many charges fit depends on timing, so the expected balance is worked out from the
      // number that did.
      expect(await t.ledger.balance("d1")).toBe(startingCredits - 17 * charged.length);
      expect(Math.min(...seen)).toBeGreaterThanOrEqual(0);
      expect((await t.credits("d1"))?.remaining).toBe(startingCredits - 17 * charged.length);
    });

    it("fails the changes of a failed transaction, changes nothing and keeps working", async () => {
      let failNext = true;
      const flaky: Store = {
        ...t.store,
        transaction: (fn) => {
          if (failNext) {
            failNext = false;
            return Promise.reject(new Error("disk full"));
          }
          return t.store.transaction(fn);
        },
      };
      const flakyLedger = new CreditsLedger(flaky);
      const first = await Promise.allSettled([flakyLedger.reserve("d1", 10), flakyLedger.reserve("d2", 10)]);
      // Only the first transaction fails, yet both reservations reject: changes asked for together
      // share one transaction, and this failure is not retried.
      expect(first.map((r) => r.status)).toEqual(["rejected", "rejected"]);
      expect(await t.credits("d1")).toBeUndefined();
      expect(await flakyLedger.reserve("d1", 10)).toMatchObject({ ok: true, balance: startingCredits - 10 });
    });

    // `runs` counts transactions for five reservations made together. With "d2" broken, the second
    // run commits the other four. When all writes fail, it gives up after two runs instead of
    // trying once per change.
    it.each([
      ["every write of the store fails", () => true, { runs: 2, committed: 0 }],
      ["the second change alone is broken", (device: string) => device === "d2", { runs: 2, committed: 4 }],
    ])("leaves out a failing change, and runs again only while it gets further: %s", async (_, fails, expected) => {
      let runs = 0;
      const failing: Store = {
        ...t.store,
        transaction: (fn) => {
          runs++;
          return t.store.transaction((tx) =>
            fn(
              new Proxy(tx, {
                // Only `putDoc` is replaced, failing by the device in the path's second segment.
                // Other methods are bound to the real transaction, so `this` inside them is not
                // the proxy.
                get: (target, key) =>
                  key === "putDoc"
                    ? (path: string, data: JsonObject) =>
                        fails(path.split("/")[1] ?? "")
                          ? Promise.reject(new Error("disk full"))
                          : target.putDoc(path, data)
                    : (Reflect.get(target, key) as () => unknown).bind(target),
              }),
            ),
          );
        },
      };
      const failingLedger = new CreditsLedger(failing);
      const devices = ["d1", "d2", "d3", "d4", "d5"];
      const settled = await Promise.allSettled(devices.map((d) => failingLedger.reserve(d, 10)));
      expect(runs).toBe(expected.runs);
      expect(settled.filter((r) => r.status === "fulfilled")).toHaveLength(expected.committed);
      for (const [i, d] of devices.entries()) {
        // Each caller's result must match the store: fulfilled means 10 credits gone, rejected
        // means nothing taken.
        const balance = settled[i]?.status === "fulfilled" ? startingCredits - 10 : startingCredits;
        expect(await t.ledger.balance(d)).toBe(balance);
      }
    });

    it("keeps concurrent changes of several devices apart", async () => {
      const devices = ["a", "b", "c", "d", "e"];
      // With five devices and costs repeating every five, each device has one fixed cost: "c" (k =
      // 2) pays 3 credits 30 times, 90 in all.
      await Promise.all(
        Array.from({ length: 150 }, (_, i) =>
          t.ledger.charge(devices[i % devices.length] ?? "a", 20, async () => ({ value: i, cost: 1 + (i % 5) })),
        ),
      );
      // Device k is charged 1 + k credits 30 times.
      for (const [k, d] of devices.entries()) expect(await t.ledger.balance(d)).toBe(startingCredits - 30 * (1 + k));
    });

    it("ends 200 concurrent charges exactly right when every one fits", async () => {
      await t.store.putDoc(creditsPath("d1"), { remaining: 100_000, "remaining-expiry": 1_000 });
      await Promise.all(
        Array.from({ length: 200 }, () => t.ledger.charge("d1", 40, async () => ({ value: 0, cost: 33 }))),
      );
      // All 200 reservations fit together (200 × 40 = 8000), so none may be refused: 101,000 −
      // 6,600 = 94,400 across both fields.
      expect(await t.ledger.balance("d1")).toBe(101_000 - 200 * 33);
    });
  });

import { afterAll, describe, expect, it } from "vitest";
import type { JsonObject, Store } from "../store/store";
import { storeAdapters } from "../store/testing/store_adapters";
import { balanceOf, CreditsLedger, creditsPath, eraseBalance } from "./ledger";
import { startingCredits } from "./pricing";
import { ledgerSuite } from "./testing/ledger_suite";

const stores = storeAdapters();
afterAll(async () => {
  for (const adapter of stores) await adapter.dispose();
});

describe("balanceOf", () => {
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
      expect(await t.credits("fresh")).toBeUndefined();
    });

    it("creates the document with 'remaining' on the first charge", async () => {
      const reserved = await t.ledger.reserve("d1", 100);
      expect(reserved).toMatchObject({ ok: true, balance: startingCredits - 100 });
      expect(await t.credits("d1")).toEqual({ remaining: startingCredits - 100 });
    });

    it("refuses a reservation over the balance, says what is missing and changes nothing", async () => {
      await t.store.putDoc(creditsPath("d1"), { remaining: 40, "remaining-expiry": 10 });
      expect(await t.ledger.reserve("d1", 120)).toEqual({ ok: false, missing: 70 });
      expect(await t.credits("d1")).toEqual({ remaining: 40, "remaining-expiry": 10 });
    });

    it("spends free credits first and gives them back last", async () => {
      await t.store.putDoc(creditsPath("d1"), { remaining: 100, "remaining-expiry": 30 });
      const reserved = await t.ledger.reserve("d1", 50);
      if (!reserved.ok) throw new Error("expected a reservation");
      expect(reserved.reservation).toMatchObject({ fromExpiry: 30, fromRemaining: 20 });
      expect(await t.credits("d1")).toEqual({ remaining: 80, "remaining-expiry": 0 });
      // Only 10 of the 50 were used: the 20 from "remaining" and 20 of the free ones come back.
      expect(await t.ledger.settle(reserved.reservation, 10)).toEqual({ charged: 10, remaining: 120 });
      expect(await t.credits("d1")).toEqual({ remaining: 100, "remaining-expiry": 20 });
    });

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
          await t.ledger.grant(tx, "d1", 500, ad);
          throw new Error("later step failed");
        }),
      ).rejects.toThrow("later step failed");
      expect(await t.ledger.balance("d1")).toBe(startingCredits + 500);
      expect(await t.store.ledgerEntriesOf("d1")).toEqual([
        expect.objectContaining({ seq: 1, kind: "ad_reward", amount: 500, detail: { ad_id: "ad-1" } }),
      ]);
    });

    it("charges the settled cost of successful work", async () => {
      const outcome = await t.ledger.charge("d1", 200, async () => ({ value: "done", cost: 120 }));
      expect(outcome).toEqual({ status: "charged", value: "done", charged: 120, remaining: startingCredits - 120 });
    });

    it("refunds everything when the work fails", async () => {
      const failure = new Error("provider down");
      const outcome = await t.ledger.charge("d1", 200, async () => {
        expect(await t.ledger.balance("d1")).toBe(startingCredits - 200);
        throw failure;
      });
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
            await new Promise((r) => setTimeout(r, i % 7));
            return { value: i, cost: 17 };
          }),
        ),
      );
      const charged = outcomes.filter((o) => o.status === "charged");
      const missing = outcomes.filter((o) => o.status === "missing");
      expect(charged.length + missing.length).toBe(200);
      expect(charged.length).toBeGreaterThan(0);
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
      expect(first.map((r) => r.status)).toEqual(["rejected", "rejected"]);
      expect(await t.credits("d1")).toBeUndefined();
      expect(await flakyLedger.reserve("d1", 10)).toMatchObject({ ok: true, balance: startingCredits - 10 });
    });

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
        const balance = settled[i]?.status === "fulfilled" ? startingCredits - 10 : startingCredits;
        expect(await t.ledger.balance(d)).toBe(balance);
      }
    });

    it("keeps concurrent changes of several devices apart", async () => {
      const devices = ["a", "b", "c", "d", "e"];
      await Promise.all(
        Array.from({ length: 150 }, (_, i) =>
          t.ledger.charge(devices[i % devices.length] ?? "a", 20, async () => ({ value: i, cost: 1 + (i % 5) })),
        ),
      );
      // Device k is charged 1 + k credits 30 times.
      for (const [k, d] of devices.entries()) expect(await t.ledger.balance(d)).toBe(startingCredits - 30 * (1 + k));
    });

    it("writes a charge as its store takes it: one entry of its real cost where only this process writes, else reserved and settled", async () => {
      await t.ledger.charge("d1", 200, async () => ({ value: "done", cost: 120 }));
      await t.ledger.charge("d1", 200, async () => {
        throw new Error("provider down");
      });
      const entries = (await t.store.ledgerEntriesOf("d1")).map((e) => [e.kind, e.amount]);
      expect(entries).toEqual(
        t.store.shared
          ? [
              ["reserve", -200],
              ["settle", 80],
              ["reserve", -200],
              ["refund", 200],
            ]
          : [["charge", -120]],
      );
      expect(await t.ledger.balance("d1")).toBe(startingCredits - 120);
    });

    it("reserves nothing of what a running charge holds", async () => {
      await t.store.putDoc(creditsPath("d1"), { remaining: 500 });
      let finish: () => void = () => undefined;
      const running = t.ledger.charge("d1", 300, async () => {
        await new Promise<void>((resolve) => {
          finish = resolve;
        });
        return { value: "done", cost: 250 };
      });
      await expect.poll(() => t.ledger.balance("d1")).toBe(200);
      const tag = { requestId: "held-1", fn: "getCompletion", instance: "test" };
      expect(await t.ledger.reserve("d1", 201, tag)).toEqual({ ok: false, missing: 1 });
      expect(await t.ledger.charge("d1", 201, async () => ({ value: "never", cost: 1 }))).toEqual({
        status: "missing",
        missing: 1,
      });
      finish();
      expect(await running).toMatchObject({ status: "charged", charged: 250, remaining: 250 });
      expect(await t.ledger.reserve("d1", 250, tag)).toMatchObject({ ok: true, balance: 0 });
    });

    it("reads a balance again that seems too low since it was last seen, as after credits written elsewhere", async () => {
      await t.store.putDoc(creditsPath("d1"), { remaining: 100 });
      expect(await t.ledger.charge("d1", 100, async () => ({ value: "first", cost: 100 }))).toMatchObject({
        remaining: 0,
      });
      await t.store.putDoc(creditsPath("d1"), { remaining: 500 });
      expect(await t.ledger.charge("d1", 200, async () => ({ value: "second", cost: 150 }))).toMatchObject({
        status: "charged",
        remaining: 350,
      });
    });

    const gated = () => {
      let open: () => void = () => undefined;
      const opened = new Promise<void>((resolve) => {
        open = resolve;
      });
      return { opened, open };
    };
    const now = (ask: () => unknown) => ask();
    const inOneDrain = (ask: () => unknown) => Promise.resolve().then(ask);

    it.each([
      [
        "a reservation asked before a charge",
        "reserve",
        now,
        { ok: true, balance: 200 },
        { status: "missing", missing: 100 },
      ],
      ["the same in one drain", "reserve", inOneDrain, { ok: true, balance: 200 }, { status: "missing", missing: 100 }],
      [
        "a charge asked before a reservation",
        "charge",
        now,
        { ok: false, missing: 100 },
        { status: "charged", charged: 300 },
      ],
    ] as const)("lets %s take no more than the balance together", async (_, first, ask, reserved, charged) => {
      await t.store.putDoc(creditsPath("d1"), { remaining: 500 });
      const gate = gated();
      const asked = {
        reserve: () => ask(() => t.ledger.reserve("d1", 300, { requestId: "r-1", fn: "getCompletion", instance: "t" })),
        charge: () =>
          ask(() =>
            t.ledger.charge("d1", 300, async () => {
              await gate.opened;
              return { value: "done", cost: 300 };
            }),
          ),
      };
      const [a, b] = first === "reserve" ? [asked.reserve(), asked.charge()] : [asked.charge(), asked.reserve()];
      const [reservation, charge] = first === "reserve" ? [a, b] : [b, a];
      expect(await reservation).toMatchObject(reserved);
      expect(await t.ledger.balance("d1")).toBe(200);
      gate.open();
      expect(await charge).toMatchObject(charged);
      expect(await t.ledger.balance("d1")).toBe(200);
      expect(await t.credits("d1")).toMatchObject({ remaining: 200 });
    });

    it.each([
      ["without a request id", undefined],
      ["with a request id", { requestId: "over-1", fn: "getCompletion", instance: "t" }],
    ])(
      "charges a call that costs more than its estimate nothing that another running call holds, %s",
      async (_, tag) => {
        await t.store.putDoc(creditsPath("d1"), { remaining: 500 });
        const gate = gated();
        const running = t.ledger.charge("d1", 400, async () => {
          await gate.opened;
          return { value: "a", cost: 400 };
        });
        await expect.poll(() => t.ledger.balance("d1")).toBe(100);
        const over = await t.ledger.chargeRequest("d1", 100, tag, async () => ({ value: "b", cost: 300 }));
        expect(over).toEqual({ status: "charged", value: "b", charged: 100, remaining: 0 });
        expect(await t.ledger.balance("d1")).toBe(0);
        gate.open();
        expect(await running).toEqual({ status: "charged", value: "a", charged: 400, remaining: 0 });
        expect(await t.credits("d1")).toMatchObject({ remaining: 0 });
      },
    );

    // Only a store this process alone writes keeps the holds of running calls in memory.
    it.skipIf(adapter.name !== "SQLite").each([
      ["without a request id", undefined],
      ["with a request id", { requestId: "over-2", fn: "getCompletion", instance: "t" }],
    ])(
      "charges a call that costs more than its estimate nothing a hold being checked meanwhile grants, %s",
      async (_, tag) => {
        await t.store.putDoc(creditsPath("d1"), { remaining: 100 });
        // The next read of the balance answers what it read only once let go, as a read resumed late does.
        const late = gated();
        let slowRead = false;
        let readTaken = false;
        const store: Store = {
          ...t.store,
          getDoc: async (path) => {
            const doc = await t.store.getDoc(path);
            if (!slowRead) return doc;
            slowRead = false;
            readTaken = true;
            await late.opened;
            return doc;
          },
        };
        const ledger = new CreditsLedger(store);
        const gate = gated();
        let returned = false;
        const over = ledger.chargeRequest("d1", 50, tag, async () => {
          await gate.opened;
          returned = true;
          return { value: "a", cost: 100 };
        });
        await expect.poll(() => ledger.balance("d1")).toBe(50);
        slowRead = true;
        const within = ledger.charge("d1", 50, async () => ({ value: "b", cost: 50 }));
        await expect.poll(() => readTaken).toBe(true);
        gate.open();
        await expect.poll(() => returned).toBe(true);
        // Time for the cost over the estimate to be written, were it not to wait for the check.
        await Promise.race([over, new Promise((resolve) => setTimeout(resolve, 200))]);
        late.open();
        expect(await within).toEqual({ status: "charged", value: "b", charged: 50, remaining: 0 });
        expect(await over).toEqual({ status: "charged", value: "a", charged: 50, remaining: 0 });
        expect(await t.credits("d1")).toMatchObject({ remaining: 0 });
      },
    );

    it.each([
      ["lowered by a write elsewhere", (store: Store) => store.putDoc(creditsPath("d1"), { remaining: 100 }), 100],
      ["erased with the device", (store: Store) => store.transaction((tx) => eraseBalance(tx, "d1")), startingCredits],
    ])("checks a hold against the balance as it is now, when it was %s a moment ago", async (_, lower, left) => {
      await t.store.putDoc(creditsPath("d1"), { remaining: 10_000 });
      expect(await t.ledger.charge("d1", 10, async () => ({ value: "first", cost: 10 }))).toMatchObject({
        status: "charged",
        remaining: 9_990,
      });
      await lower(t.store);
      expect(await t.ledger.charge("d1", left + 500, async () => ({ value: "never", cost: left + 500 }))).toEqual({
        status: "missing",
        missing: 500,
      });
      expect(await t.ledger.balance("d1")).toBe(left);
    });

    it("reads the cost of a charge being written as gone", async () => {
      await t.store.putDoc(creditsPath("d1"), { remaining: 500 });
      const gate = gated();
      let done = false;
      const writes = () => (done ? gate.opened : Promise.resolve());
      const apply = t.store.applyLedgerChanges?.bind(t.store);
      const slow: Store = {
        ...t.store,
        transaction: (fn) => writes().then(() => t.store.transaction(fn)),
        applyLedgerChanges: apply && ((changes, handedOver) => writes().then(() => apply(changes, handedOver))),
      };
      const ledger = new CreditsLedger(slow);
      const charging = ledger.charge("d1", 400, async () => {
        done = true;
        return { value: "done", cost: 100 };
      });
      await expect.poll(() => done).toBe(true);
      // Reserved or about to be written, the cost is gone already.
      expect(await ledger.balance("d1")).toBeLessThanOrEqual(400);
      gate.open();
      expect(await charging).toMatchObject({ status: "charged", charged: 100, remaining: 400 });
      expect(await ledger.balance("d1")).toBe(400);
    });

    it("ends 200 concurrent charges exactly right when every one fits", async () => {
      await t.store.putDoc(creditsPath("d1"), { remaining: 100_000, "remaining-expiry": 1_000 });
      await Promise.all(
        Array.from({ length: 200 }, () => t.ledger.charge("d1", 40, async () => ({ value: 0, cost: 33 }))),
      );
      expect(await t.ledger.balance("d1")).toBe(101_000 - 200 * 33);
    });
  });

/*
 * Tests the credits and ledger commands against every available store adapter. The first suite
 * runs commands through the admin helper and compares their output with the entries in the store,
 * including after many simultaneous changes. The second rebuilds a database from before ledger
 * entries existed and checks what the migration writes. The rule behind both is that a balance
 * equals the starting credits plus the sum of its entries.
 */
import { afterAll, describe, expect, it } from "vitest";
import { CreditsLedger } from "../credits/ledger";
import { startingCredits } from "../credits/pricing";
import { storeAdapters } from "../store/testing/store_adapters";
import { TestClient } from "../test/client";
import { exitCodes } from "./command";
import {
  admin,
  adminJson,
  adminSuite,
  askOnce,
  buyCredits,
  putPublicCharacter,
  watchAd,
} from "./testing/populated_store";

const adapters = storeAdapters();
// Both loops below use the same adapters, so they are disposed of once, after all suites have
// finished.
afterAll(async () => {
  for (const adapter of adapters) await adapter.dispose();
});

/**
 * The part of the history command's JSON that these tests read.
 */
interface History {
  balance: number;
  entries: { seq: number; kind: string; amount: number; balance: number; detail: Record<string, unknown> }[];
}

// An adapter that gives a reason in skipped has its suite reported as skipped instead of failing.
for (const adapter of adapters)
  describe.skipIf(adapter.skipped !== undefined)(`credits and ledger commands on ${adapter.name}`, () => {
    const t = adminSuite(adapter, async (store, app) => {
      await putPublicCharacter(store, "pub1");
      await TestClient.signIn(app, "helped");
    });

    it("grants and refunds with the reason and who ran it, and lists every change", async () => {
      const granted = await admin(t.store, ["credits", "grant", "helped", "500", "--reason", "Sorry for the outage"]);
      expect(granted).toMatchObject({ code: exitCodes.ok, err: "" });
      expect(granted.out).toBe(
        `Granted 500 credits to helped (Sorry for the outage); balance ${startingCredits + 500}.\n`,
      );
      // The equals form keeps the option and its value in one word. ADMIN_OPERATOR is set for this
      // run alone, so this entry must name "ana" while the first one keeps the helper's "tester".
      await admin(t.store, ["credits", "refund", "helped", "120", "--reason=Answer cut off"], {
        ADMIN_OPERATOR: "ana",
      });

      const history = await adminJson<History>(t.store, ["credits", "history", "helped"]);
      // 500 granted plus 120 refunded makes 620 above the starting credits.
      expect(history.balance).toBe(startingCredits + 620);
      expect(history.entries).toEqual([
        expect.objectContaining({
          seq: 1,
          kind: "grant",
          amount: 500,
          detail: { reason: "Sorry for the outage", by: "tester" },
        }),
        expect.objectContaining({
          seq: 2,
          kind: "support_refund",
          amount: 120,
          balance: startingCredits + 620,
          detail: { reason: "Answer cut off", by: "ana" },
        }),
      ]);
      const text = await admin(t.store, ["credits", "history", "helped"]);
      expect(text.out).toContain('"Answer cut off" by ana');
    });

    // The two reason cases fail at different places, hence the different messages: a missing
    // option is caught by parsing, while one made of blanks passes parsing and is refused by the
    // command. "-5" has a single dash, so it arrives as the amount and not as an option.
    it.each([
      [["credits", "grant", "nobody", "5", "--reason", "x"], exitCodes.notFound, 'Unknown device "nobody"'],
      [["credits", "grant", "helped", "-5", "--reason", "x"], exitCodes.usage, 'greater than 0, not "-5"'],
      [["credits", "refund", "helped", "0", "--reason", "x"], exitCodes.usage, 'greater than 0, not "0"'],
      [["credits", "grant", "helped", "2.5", "--reason", "x"], exitCodes.usage, 'greater than 0, not "2.5"'],
      [["credits", "grant", "helped", "10"], exitCodes.usage, "--reason is required"],
      [["credits", "refund", "helped", "10", "--reason", "  "], exitCodes.usage, '--reason "..." is required'],
      [["credits", "history", "nobody"], exitCodes.notFound, 'Unknown device "nobody"'],
    ])("refuses %j with exit code %i and changes nothing", async (argv, code, message) => {
      // Comparing all entries before and after shows that a refused command wrote nothing, and it
      // holds whatever earlier tests left in this ledger.
      const before = await t.store.ledgerEntriesOf("helped");
      const run = await admin(t.store, argv);
      expect(run.code).toBe(code);
      expect(run.err).toContain(message);
      expect(run.out).toBe("");
      expect(await t.store.ledgerEntriesOf("helped")).toEqual(before);
    });

    it("explains every balance after a mixed burst of charges, refunds, purchases, rewards and grants", async () => {
      const devices = await Promise.all(["b1", "b2", "b3"].map((id) => TestClient.signIn(t.app, id)));
      const ledger = new CreditsLedger(t.store);
      // Stands for work that fails after credits were set aside. The charge itself is expected to
      // resolve, since one rejected promise would make Promise.all below fail the test.
      const failing = async (): Promise<{ value: string; cost: number }> => {
        throw new Error("model down");
      };
      // Seven operations for each of three devices start together, 21 in all, so changes to one
      // balance overlap. The second direct charge passes 300 but reports a cost of 450, so the
      // settled amount differs from the reserved one.
      await Promise.all(
        devices.flatMap((client, i) => [
          askOnce(client, `burst-${i}-a`),
          askOnce(client, `burst-${i}-b`),
          ledger.charge(client.deviceId, 400, failing),
          ledger.charge(client.deviceId, 300, async () => ({ value: "ok", cost: 450 })),
          buyCredits(client),
          watchAd(client),
          admin(t.store, ["credits", "grant", client.deviceId, String(10 + i), "--reason", "burst"]),
        ]),
      );
      const run = await admin(t.store, ["ledger", "verify"]);
      expect(run.err).toBe("");
      expect(run.code).toBe(exitCodes.ok);
      expect(run.out).toMatch(/^All \d+ balances equal their starting credits plus their entries\.\n$/);
      for (const client of devices) {
        const history = await adminJson<History>(t.store, ["credits", "history", client.deviceId]);
        const kinds = new Set(history.entries.map((e) => e.kind));
        // The kinds are sorted, so the expected list has to stay in alphabetical order. It makes
        // sure the burst really produced each kind of entry, without which the check of the
        // balances would prove less.
        expect([...kinds].sort()).toEqual(["ad_reward", "grant", "purchase", "refund", "reserve", "settle"]);
        // Numbers must run 1, 2, 3 and so on. Two overlapping changes that took the same number,
        // or a number lost on the way, would break this.
        expect(history.entries.map((e) => e.seq)).toEqual(history.entries.map((_, i) => i + 1));
        expect(history.entries.at(-1)?.balance).toBe(history.balance);
      }
    });

    it("names every balance its entries do not explain, with exit code 5", async () => {
      // Writes the balance document directly, past the ledger, so no entry accounts for the change
      // and the check must report this device.
      await t.store.putDoc("credits/helped", { remaining: 1 });
      const text = await admin(t.store, ["ledger", "verify"]);
      expect(text.code).toBe(exitCodes.checkFailed);
      expect(text.out).toMatch(/^1 of \d+ balances are not explained by their entries:/);
      expect(text.out).toContain("helped");
    });
  });

for (const adapter of adapters)
  describe.skipIf(adapter.skipped !== undefined)(`the ledger's first migration on ${adapter.name}`, () => {
    it("opens every balance kept before entries existed with one entry", async () => {
      const location = await adapter.location();
      const before = await adapter.openAt(location);
      await before.putDoc("credits/old-rich", { remaining: 5000 });
      await before.putDoc("credits/old-same", { remaining: startingCredits });
      // The expiring part counts toward the balance: 100 plus 50 makes the 150 expected further
      // down.
      await before.putDoc("credits/old-poor", { remaining: 100, "remaining-expiry": 50 });
      await before.close();
      // Dropping the table and the record of version 4 puts the database back to before that
      // migration, so the next opening applies it to the balances already stored. The store is
      // closed first, so nothing else holds the database meanwhile.
      await adapter.raw(location, ["DROP TABLE ledger_entries", "DELETE FROM schema_migrations WHERE version = 4"]);

      const after = await adapter.openAt(location);
      // The finally block closes the store even when an expectation fails.
      try {
        const verify = await admin(after, ["ledger", "verify"]);
        expect(verify.out).toBe("All 3 balances equal their starting credits plus their entries.\n");
        expect(await after.ledgerEntriesOf("old-rich")).toEqual([
          expect.objectContaining({ seq: 1, kind: "opening", amount: 5000 - startingCredits, balance: 5000 }),
        ]);
        // This balance equals the starting credits, so the difference is 0 and no opening entry is
        // written.
        expect(await after.ledgerEntriesOf("old-same")).toEqual([]);
        // The opening amount is the difference from the starting credits, so it is negative for a
        // balance below them.
        expect((await after.ledgerEntriesOf("old-poor"))[0]?.amount).toBe(150 - startingCredits);
      } finally {
        await after.close();
      }
    });
  });

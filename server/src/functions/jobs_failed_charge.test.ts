/*
 * Checks on each available store adapter that the credits reserved for a paid request come back in
 * full when its charge cannot be written. A wrapped store refuses chosen ledger entries or whole
 * transactions, steered by flags the test flips while the server runs. The request then stays
 * running, its reservation held, until a later sweep or the start of a following process writes
 * the refund. The wall clock is moved by hand, and faked intervals bring the sweeps.
 */
import type { FastifyBaseLogger } from "fastify";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { CreditsLedger } from "../credits/ledger";
import { startingCredits } from "../credits/pricing";
import type { Store } from "../store/store";
import { failingEntries } from "../store/testing/failing_entries";
import { storeAdapters } from "../store/testing/store_adapters";
import { Jobs } from "./jobs";

const quiet = { warn() {}, error() {}, info() {} } as unknown as FastifyBaseLogger;
const minute = 60_000;
const settings = { instanceId: "here", keepMs: 24 * 60 * minute, providerTimeoutMs: 1_000 };
/**
 * The cost of 40 is never charged, since the settling is refused: balances show either the whole
 * 100 held or nothing taken.
 */
const answer = async () => ({ value: "an answer", cost: 40 });
/** Later than any call can run after it started. */
const stale = settings.providerTimeoutMs + 2 * minute;

const stores = storeAdapters();
afterAll(async () => {
  for (const adapter of stores) await adapter.dispose();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A server process on `store`, on a clock the test moves, whose disk refuses the settling and
 * refunding of device "bad" while `trouble.on` holds, and every transaction while `trouble.busy` does.
 */
function processOn(store: Store, clock: { now: number }, trouble = { on: false, busy: false }) {
  const now = () => clock.now;
  // Reserve entries do not match, so a request can start and hold its credits before the trouble
  // shows. The callbacks read the flags when called, which lets a test change them on a running
  // server.
  const troubled = failingEntries(
    store,
    (entry) => trouble.on && entry.device === "bad" && (entry.kind === "settle" || entry.kind === "refund"),
    () => trouble.busy,
  );
  const ledger = new CreditsLedger(troubled, now);
  return { ledger, troubled, jobs: new Jobs(ledger, troubled, settings, quiet, now) };
}

/** Lets sweeps run, a minute apart on the monotonic clock, until `check` passes. */
function sweepsUntil(check: () => Promise<void>): Promise<void> {
  // The wall clock stays where the caller put it: each attempt advances only the faked timers.
  // Trying again gives the store time to end what a sweep began.
  return vi.waitFor(
    async () => {
      await vi.advanceTimersByTimeAsync(minute);
      await check();
    },
    { timeout: 30_000, interval: 20 },
  );
}

for (const adapter of stores)
  describe.skipIf(adapter.skipped !== undefined)(`a paid request whose charge fails on ${adapter.name}`, () => {
    it("is refunded in full by a sweep once older than any call runs, and then says failed", async () => {
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "performance"] });
      const store = await adapter.open();
      const clock = { now: 5 * minute };
      const trouble = { on: true, busy: false };
      const server = processOn(store, clock, trouble);
      try {
        await server.jobs.start();
        // The failure reaches the caller while the 100 stay reserved, as neither a settle nor a
        // refund entry can be written.
        await expect(server.jobs.run("bad", "getCompletion", "req-stuck-001", 100, answer)).rejects.toThrow(
          "disk trouble",
        );
        expect(await server.ledger.balance("bad")).toBe(startingCredits - 100);
        expect((await server.jobs.view("bad", "req-stuck-001"))?.state).toBe("running");

        // The refusal must end before the sweep. The clock then goes from 300,000 to 421,000 ms,
        // which is 1,000 + 120,000 past the request's start.
        trouble.on = false;
        clock.now += stale;
        await sweepsUntil(async () => expect((await server.jobs.view("bad", "req-stuck-001"))?.state).toBe("failed"));
        expect(await server.ledger.balance("bad")).toBe(startingCredits);
        expect((await store.ledgerEntriesOf("bad")).map((e) => e.kind)).toEqual(["reserve", "refund"]);
      } finally {
        server.jobs.close();
        await store.close();
      }
    });

    // The request starts at 360,000 ms. The first case sweeps at 481,000, when it is stale; the
    // second retries at 430,000 and sweeps at 440,000, short of the 121,000 ms that make it stale.
    it.each([
      { before: "a sweep could not refund it either", retriedAfter: undefined, sweptAfter: stale },
      { before: "a retry failed too, before any sweep", retriedAfter: 70_000, sweptAfter: 80_000 },
    ])(
      "is refunded at the next start when the process stops before it could refund it: $before",
      async ({ retriedAfter, sweptAfter }) => {
        vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "performance"] });
        const store = await adapter.open();
        const clock = { now: 5 * minute };
        const trouble = { on: true, busy: false };
        const gone = processOn(store, clock, trouble);
        try {
          await gone.jobs.start();
          clock.now += minute;
          const startedOn = clock.now;
          await expect(gone.jobs.run("bad", "getCompletion", "req-stuck-002", 100, answer)).rejects.toThrow(
            "disk trouble",
          );
          if (retriedAfter !== undefined) {
            // The same request again, later, whose charge the store refuses outright.
            clock.now = startedOn + retriedAfter;
            // Lifted again before the sweep, which then meets only the refused entries.
            trouble.busy = true;
            await expect(gone.jobs.run("bad", "getCompletion", "req-stuck-002", 100, answer)).rejects.toThrow(
              "database busy",
            );
            trouble.busy = false;
          }
          // A sweep while the disk still refuses: the record stays running, and the start after must find it.
          const kept = async () => (await store.getRecord("meta", "requests_left_running_since"))?.since;
          // Taken after the retry, so that its transactions do not pass for those of a sweep.
          const before = { kept: await kept(), transactions: gone.troubled.transactions };
          clock.now = startedOn + sweptAfter;
          // A sweep shows by its traces: more transactions on a shared store, a moved kept time on
          // the others.
          await sweepsUntil(async () => {
            if (store.shared) expect(gone.troubled.transactions).toBeGreaterThan(before.transactions);
            else expect(await kept()).not.toBe(before.kept);
          });
          gone.jobs.close();
          expect(await gone.ledger.balance("bad")).toBe(startingCredits - 100);

          trouble.on = false;
          const next = processOn(store, clock);
          // No timer is advanced after this, so the refund has to be written by the time start
          // resolves.
          await next.jobs.start();
          next.jobs.close();
          expect(await next.ledger.balance("bad")).toBe(startingCredits);
          expect((await next.jobs.view("bad", "req-stuck-002"))?.state).toBe("failed");
        } finally {
          gone.jobs.close();
          await store.close();
        }
      },
    );
  });

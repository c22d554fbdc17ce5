import type { FastifyBaseLogger } from "fastify";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { CreditsLedger } from "../credits/ledger";
import { startingCredits } from "../credits/pricing";
import type { Store } from "../store/store";
import { storeAdapters } from "../store/testing/store_adapters";
import { Jobs } from "./jobs";

const quiet = { warn() {}, error() {}, info() {} } as unknown as FastifyBaseLogger;
const minute = 60_000;
const settings = { instanceId: "here", keepMs: 24 * 60 * minute, providerTimeoutMs: 45_000 };
const answer = async () => ({ value: "an answer", cost: 5 });
/** Work the crash interrupts: it never ends. */
const endless = () => new Promise<never>(() => undefined);

const stores = storeAdapters();
afterAll(async () => {
  for (const adapter of stores) await adapter.dispose();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A server process on `store`, on a clock the test moves, whose sweeps the test can wait for. */
function processOn(store: Store, clock: { now: number }) {
  const now = () => clock.now;
  const done = { sweeps: 0 };
  const counted: Store = {
    ...store,
    deleteEndedRequests: async (before, limit) => {
      const deleted = await store.deleteEndedRequests(before, limit);
      done.sweeps++;
      return deleted;
    },
  };
  const ledger = new CreditsLedger(counted, now);
  const jobs = new Jobs(ledger, counted, settings, quiet, now);
  /** Lets a minute pass on both clocks and the sweep it brings end. */
  const sweep = async () => {
    clock.now += minute;
    const before = done.sweeps;
    await vi.advanceTimersByTimeAsync(minute);
    await vi.waitFor(() => expect(done.sweeps).toBeGreaterThan(before));
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { ledger, jobs, sweep };
}

const moves = [
  { move: "set back an hour, ten idle minutes before the request", back: 60 * minute, idle: 10, behindAtRestart: 0 },
  { move: "set back three minutes just before the request", back: 3 * minute, idle: 0, behindAtRestart: 0 },
  { move: "five minutes behind when the server starts again", back: 0, idle: 0, behindAtRestart: 5 * minute },
];

for (const adapter of stores)
  describe.skipIf(adapter.skipped !== undefined)(`a request a crash interrupts on ${adapter.name}`, () => {
    it.each(moves)("is refunded in full once, the wall clock $move", async ({ back, idle, behindAtRestart }) => {
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      const store = await adapter.open();
      const clock = { now: 600 * minute };
      const crashed = processOn(store, clock);
      const next = processOn(store, clock);
      try {
        await crashed.jobs.start();
        clock.now += minute;
        await crashed.jobs.run("d2", "getCompletion", "req-before-001", 10, answer);
        await crashed.sweep();
        clock.now -= back;
        for (let i = 0; i < idle; i++) await crashed.sweep();

        void crashed.jobs.run("d1", "getCompletion", "req-inflight-01", 100, endless).catch(() => undefined);
        await vi.waitFor(async () => expect((await store.getRequest("d1", "req-inflight-01"))?.state).toBe("running"));
        // Killed: the process does nothing more, not even a sweep.
        crashed.jobs.close();

        clock.now -= behindAtRestart;
        await next.jobs.start();
        // A store of one process holds nothing running but what the crash left: it is refunded at once.
        if (!store.shared) expect(await next.ledger.balance("d1")).toBe(startingCredits);
        for (let i = 0; i < 10; i++) await next.sweep();
        expect((await store.getRequest("d1", "req-inflight-01"))?.state).toBe("failed");
        expect((await store.ledgerEntriesOf("d1")).map((e) => `${e.kind} ${e.amount}`)).toEqual([
          "reserve -100",
          "refund 100",
        ]);
        expect(await next.ledger.balance("d1")).toBe(startingCredits);
        expect(await next.ledger.balance("d2")).toBe(startingCredits - 5);
      } finally {
        crashed.jobs.close();
        next.jobs.close();
        await store.close();
      }
    });
  });

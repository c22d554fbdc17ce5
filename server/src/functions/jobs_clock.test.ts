/*
 * Simulates server processes on each available store adapter while the wall clock jumps, and
 * checks that an interrupted request is paid back once and a live one is still charged. Each
 * process ties a ledger and its jobs to one store and to a clock object the test moves by hand.
 * Faked intervals bring the sweeps, and a count of ended deletions tells when one has got through.
 * A process must be started before its sweeps are awaited, since the wait ends only with a
 * deletion.
 */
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
function processOn(store: Store, clock: { now: number }, instanceId = "here") {
  const now = () => clock.now;
  const done = { sweeps: 0 };
  // The count rises only after the real deletion has resolved, so a deletion that throws does not
  // pass for an ended sweep.
  const counted: Store = {
    ...store,
    deleteEndedRequests: async (before, limit) => {
      const deleted = await store.deleteEndedRequests(before, limit);
      done.sweeps++;
      return deleted;
    },
  };
  const ledger = new CreditsLedger(counted, now);
  const jobs = new Jobs(ledger, counted, { ...settings, instanceId }, quiet, now);
  /** Lets a minute pass on both clocks and the sweep it brings end. */
  const sweep = async () => {
    clock.now += minute;
    const before = done.sweeps;
    await vi.advanceTimersByTimeAsync(minute);
    await vi.waitFor(() => expect(done.sweeps).toBeGreaterThan(before));
    // setImmediate is not faked, so this gives the real event loop a turn for whatever follows the
    // deletion.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { ledger, jobs, sweep };
}

/**
 * The clock starts at 600 minutes and reaches 602 before the move. The first case goes back to 542
 * and idles up to 552, the second starts the request at 599, and the third starts it at 602 but
 * restarts the server at 597, before the request's own start.
 */
const moves = [
  { move: "set back an hour, ten idle minutes before the request", back: 60 * minute, idle: 10, behindAtRestart: 0 },
  { move: "set back three minutes just before the request", back: 3 * minute, idle: 0, behindAtRestart: 0 },
  { move: "five minutes behind when the server starts again", back: 0, idle: 0, behindAtRestart: 5 * minute },
];

for (const adapter of stores)
  describe.skipIf(adapter.skipped !== undefined)(`a request a crash interrupts on ${adapter.name}`, () => {
    it.each(moves)("is refunded in full once, the wall clock $move", async ({ back, idle, behindAtRestart }) => {
      // setTimeout and setImmediate stay real, while performance.now moves with the faked timers.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "performance"] });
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
        // The crash must come after the reservation is stored, or there would be nothing to
        // refund.
        await vi.waitFor(async () => expect((await store.getRequest("d1", "req-inflight-01"))?.state).toBe("running"));
        // Killed: the process does nothing more, not even a sweep.
        crashed.jobs.close();

        clock.now -= behindAtRestart;
        await next.jobs.start();
        // A store of one process holds nothing running but what the crash left: it is refunded at once.
        if (!store.shared) expect(await next.ledger.balance("d1")).toBe(startingCredits);
        // A shared store may need sweeps before it refunds: ten of them pass 600 seconds, far
        // beyond the 45 second provider timeout. On the other stores they show that no second
        // refund follows.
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

for (const adapter of stores)
  describe.skipIf(adapter.skipped !== undefined || !adapter.shared)(
    `requests of two processes on ${adapter.name}, one's wall clock well ahead of the other's`,
    () => {
      it("are refunded only once seen running longer than any call: the live answer is charged", async () => {
        vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "performance"] });
        const store = await adapter.open();
        const behind = { now: 600 * minute };
        // 130 seconds ahead is more than the 45 second provider timeout, so a request just started
        // already looks overdue by this clock.
        const ahead = { now: behind.now + 2 * minute + 10_000 };
        const answering = processOn(store, behind, "answering");
        const sweeping = processOn(store, ahead, "sweeping");
        try {
          await answering.jobs.start();
          // Does nothing until the work is called and puts its own resolver here; calling it
          // earlier would leave the live request waiting.
          let finish: (result: { value: string; cost: number }) => void = () => undefined;
          const live = answering.jobs.run(
            "d1",
            "getCompletion",
            "req-live-0001",
            100,
            () =>
              new Promise((resolve) => {
                finish = resolve;
              }),
          );
          void answering.jobs.run("d2", "getCompletion", "req-left-0001", 100, endless).catch(() => undefined);
          const stateOf = async (device: string, id: string) => (await store.getRequest(device, id))?.state;
          await vi.waitFor(async () => {
            expect(await stateOf("d1", "req-live-0001")).toBe("running");
            expect(await stateOf("d2", "req-left-0001")).toBe("running");
          });
          // Its first sweep finds both started long ago by its own clock.
          await sweeping.jobs.start();
          expect(await stateOf("d1", "req-live-0001")).toBe("running");

          // 20 seconds stay within the 45 second timeout, so the answer is in time by its own
          // process's clock.
          behind.now += 20_000;
          finish({ value: "the answer", cost: 60 });
          expect(await live).toMatchObject({ status: "charged", value: "the answer", charged: 60 });
          // Gone without ending the other one: that one is refunded once seen running too long.
          answering.jobs.close();
          // Three sweeps move the timers and the sweeping process's clock by 180 seconds, well
          // past the timeout for the abandoned request. The finished one must stay as it was.
          for (let i = 0; i < 3; i++) await sweeping.sweep();
          expect(await stateOf("d1", "req-live-0001")).toBe("done");
          expect(await stateOf("d2", "req-left-0001")).toBe("failed");
          expect(await sweeping.ledger.balance("d1")).toBe(startingCredits - 60);
          expect(await sweeping.ledger.balance("d2")).toBe(startingCredits);
        } finally {
          answering.jobs.close();
          sweeping.jobs.close();
          await store.close();
        }
      });
    },
  );

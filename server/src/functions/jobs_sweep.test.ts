/*
 * Checks on in-memory SQLite stores how the jobs clean up: deleting ended requests stops once they
 * are closed, and requests left running are refunded by the next start. That start searches from a
 * time kept in the store, so the tests also check that sweeps do not move it past a running
 * request and write it only when it changes. Processes in a test share one store and a clock moved
 * by hand, and faked intervals bring sweeps where they are needed.
 */
import type { FastifyBaseLogger } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CreditsLedger } from "../credits/ledger";
import { startingCredits } from "../credits/pricing";
import { openSqliteStore } from "../store/sqlite";
import type { Store } from "../store/store";
import { Jobs } from "./jobs";

const quiet = { warn() {}, error() {}, info() {} } as unknown as FastifyBaseLogger;
const settings = { instanceId: "here", keepMs: 1_000, providerTimeoutMs: 1_000 };
const minute = 60_000;

afterEach(() => {
  vi.useRealTimers();
});

describe("the sweep of kept outcomes", () => {
  it("stops between slices once the jobs are closed, even with a backlog left", async () => {
    const store = await openSqliteStore(":memory:");
    try {
      let slices = 0;
      // A backlog that never ends: every slice comes back full.
      const backlog = Object.assign(Object.create(store) as typeof store, {
        deleteEndedRequests: async (_before: number, limit: number) => {
          slices += 1;
          // The third slice still reports itself full, so only the closing can end the loop.
          if (slices === 3) jobs.close();
          return limit;
        },
      });
      const jobs = new Jobs(new CreditsLedger(store), backlog, settings, quiet);
      // start waits for this sweep, so a loop that ignored the closing would keep it from
      // resolving.
      await jobs.start();
      expect(slices).toBe(3);
    } finally {
      await store.close();
    }
  });
});

describe("requests left running on a store of one process", () => {
  /** A process of the server on `store`, on a clock the test moves. */
  const processOn = (store: Store, clock: { now: number }, instanceId: string) => {
    const now = () => clock.now;
    const ledger = new CreditsLedger(store, now);
    // A day outlasts the minutes the tests move the clock, so ended requests can still be read.
    return { ledger, jobs: new Jobs(ledger, store, { ...settings, keepMs: 24 * 60 * minute, instanceId }, quiet, now) };
  };

  it("are refunded at the next start, whichever instance left them", async () => {
    const store = await openSqliteStore(":memory:");
    try {
      const clock = { now: 5 * minute };
      const before = processOn(store, clock, "an-old-name");
      await before.jobs.start();
      // Reserves through the ledger alone, so the request is left running with no work behind it
      // that could end it.
      await before.ledger.reserve("d1", 100, {
        requestId: "req-left-0001",
        fn: "getCompletion",
        instance: "an-old-name",
      });
      expect(await before.ledger.balance("d1")).toBe(startingCredits - 100);
      before.jobs.close();

      clock.now += minute;
      await processOn(store, clock, "a-new-name").jobs.start();
      expect(await before.ledger.balance("d1")).toBe(startingCredits);
      expect((await store.getRequest("d1", "req-left-0001"))?.state).toBe("failed");
    } finally {
      await store.close();
    }
  });

  it("are found after a crash however long the request ran before it, sweeps meanwhile", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const store = await openSqliteStore(":memory:");
    try {
      const clock = { now: 5 * minute };
      const crashed = processOn(store, clock, "here");
      await crashed.jobs.start();
      let release: () => void = () => undefined;
      const answered = crashed.jobs.run("d1", "getCompletion", "req-long-0001", 100, async () => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return { value: "late", cost: 100 };
      });
      await vi.waitFor(async () => expect((await store.getRequest("d1", "req-long-0001"))?.state).toBe("running"));
      // Sweeps long after the request started must not take its start as past.
      for (let sweep = 0; sweep < 3; sweep++) {
        // The clock reads 15, 25 and 35 minutes at these sweeps, while the request started at 5.
        // If the kept time passed 5, the next start would miss it.
        clock.now += 10 * minute;
        await vi.advanceTimersByTimeAsync(minute);
      }

      // The process is gone without ending the request; the next one refunds it.
      const next = processOn(store, clock, "here");
      await next.jobs.start();
      expect(await next.ledger.balance("d1")).toBe(startingCredits);
      expect((await store.getRequest("d1", "req-long-0001"))?.state).toBe("failed");
      // The late answer costs the whole 100, so a charge on top of the refund would show in the
      // balance. Its caller's promise must still resolve.
      release();
      await answered;
      expect(await next.ledger.balance("d1")).toBe(startingCredits);
      crashed.jobs.close();
      next.jobs.close();
    } finally {
      await store.close();
    }
  });

  it("are looked for from a time kept only when it moves: an idle process writes nothing", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const store = await openSqliteStore(":memory:");
    try {
      const writes: number[] = [];
      const counted: Store = {
        ...store,
        putRecord: async (table, key, value) => {
          // Notes only writes of the kept time; every record still goes on to the real store.
          if (table === "meta" && typeof value.since === "number") writes.push(value.since);
          await store.putRecord(table, key, value);
        },
      };
      const clock = { now: 5 * minute };
      const now = () => clock.now;
      const ledger = new CreditsLedger(counted, now);
      const jobs = new Jobs(ledger, counted, { ...settings, keepMs: 24 * 60 * minute }, quiet, now);
      /** Lets one sweep run and end: a sweep deletes ended records last. */
      const sweep = async () => {
        clock.now += minute;
        // Each sweep gets a fresh spy that calls through, so earlier deletions cannot satisfy this
        // wait.
        const swept = vi.spyOn(counted, "deleteEndedRequests");
        await vi.advanceTimersByTimeAsync(minute);
        await vi.waitFor(() => expect(swept).toHaveBeenCalled());
        swept.mockRestore();
      };
      await jobs.start();
      // The first start keeps 300,000 - 60,000 = 240,000 ms, a minute before its own clock.
      expect(writes).toEqual([5 * minute - minute]);
      await sweep();
      await sweep();
      expect(writes).toHaveLength(1);

      const startedOn = clock.now;
      await jobs.run("d1", "getCompletion", "req-idle-0001", 100, async () => ({ value: "an answer", cost: 10 }));
      await sweep();
      // The request started at 7 minutes, so the sweep after it moves the kept time from 4 to 6, a
      // minute before that start.
      expect(writes).toEqual([4 * minute, startedOn - minute]);
      await sweep();
      await sweep();
      expect(writes).toHaveLength(2);
      jobs.close();
    } finally {
      await store.close();
    }
  });
});

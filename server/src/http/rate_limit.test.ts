/*
 * Runs the same expectations against the in-memory limiter and the database-backed one, once for
 * each store adapter. Each kind supplies a factory that takes the allowance, a clock and a number
 * of limiters. The tests use only the common `take`, so both kinds must show the same burst and
 * refill.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { Store } from "../store/store";
import { storeAdapters } from "../store/testing/store_adapters";
import { type Limiter, RateLimiter, SharedRateLimiter } from "./rate_limit";

const adapters = storeAdapters();
const opened: Store[] = [];
afterAll(async () => {
  // Stores are closed before the adapters they came from are disposed of.
  for (const store of opened) await store.close();
  for (const adapter of adapters) await adapter.dispose();
});

/**
 * `count` is a wish: the in-memory kind returns a single limiter whatever is asked for.
 */
type MakeLimiters = (perMinute: number, now: () => number, count: number) => Promise<Limiter[]>;

const kinds: { name: string; skipped: string | undefined; make: MakeLimiters }[] = [
  {
    name: "in memory",
    skipped: undefined,
    // Memory buckets are per process: several limiters only make sense as one.
    make: async (perMinute, now) => [new RateLimiter(perMinute, now)],
  },
  ...adapters.map((adapter) => ({
    name: `in the database on ${adapter.name}`,
    skipped: adapter.skipped,
    make: async (perMinute: number, now: () => number, count: number) => {
      const store = await adapter.open();
      opened.push(store);
      // Several limiters over one database stand for several server processes.
      return Array.from({ length: count }, () => new SharedRateLimiter(store, "device", perMinute, now));
    },
  })),
];

for (const kind of kinds) {
  describe.skipIf(kind.skipped !== undefined)(`rate limits ${kind.name}`, () => {
    it("allows a burst of the per-minute amount, spread over every limiter, then refills evenly", async () => {
      // The clock moves only when the test moves it, so no tokens refill during the burst.
      let now = 1_000_000;
      const limiters = await kind.make(60, () => now, 4);
      // The modulo lets the same calls work with one limiter or four: with four, call 5 goes to
      // limiter 1.
      const take = (i: number, key: string) => limiters[i % limiters.length]?.take(key);
      // Started together rather than in turn, so takes on one key can overlap in the database;
      // still exactly 60 of the 61 may pass.
      const burst = await Promise.all(Array.from({ length: 61 }, (_, i) => take(i, "dev1")));
      expect(burst.filter(Boolean)).toHaveLength(60);
      expect(await take(0, "dev2")).toBe(true);
      // At 60 a minute one token takes 1000 ms. After 999 ms the bucket holds 0.999 and refuses;
      // the refusal must keep that fraction, so that 1 ms more completes the token. The take after
      // it finds the bucket empty again.
      now += 999;
      expect(await take(1, "dev1")).toBe(false);
      now += 1;
      expect(await take(2, "dev1")).toBe(true);
      expect(await take(3, "dev1")).toBe(false);
    });

    it("lets everything through when turned off", async () => {
      // An allowance of 0 means no limit, not a limit of nothing.
      const [limiter] = await kind.make(0, Date.now, 1);
      const all = await Promise.all(Array.from({ length: 200 }, () => limiter?.take("k")));
      expect(all.every(Boolean)).toBe(true);
    });
  });
}

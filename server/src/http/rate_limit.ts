import type { Store } from "../store/store";

/** Counts requests per key against an allowance per minute. */
export interface Limiter {
  /** Spends one request of `key`; false when its allowance is used up. */
  take(key: string): boolean | Promise<boolean>;
}

/**
 * A token bucket per key: each key may spend `perMinute` requests at once, refilled evenly over a
 * minute. In-memory, so it counts only this process's requests.
 */
export class RateLimiter implements Limiter {
  readonly #perMinute: number;
  readonly #now: () => number;
  readonly #buckets = new Map<string, { tokens: number; at: number }>();

  /** `perMinute` 0 lets everything through. */
  constructor(perMinute: number, now: () => number = Date.now) {
    this.#perMinute = perMinute;
    this.#now = now;
  }

  take(key: string): boolean {
    if (this.#perMinute <= 0) return true;
    const now = this.#now();
    const bucket = this.#buckets.get(key);
    if (!bucket) {
      this.#buckets.set(key, { tokens: this.#perMinute - 1, at: now });
      if (this.#buckets.size > 100_000) this.#forgetFull(now);
      return true;
    }
    // Changed in place: a new bucket per request is garbage at thousands of requests a second.
    const refilled = Math.min(this.#perMinute, bucket.tokens + ((now - bucket.at) * this.#perMinute) / 60_000);
    const ok = refilled >= 1;
    bucket.tokens = ok ? refilled - 1 : refilled;
    bucket.at = now;
    return ok;
  }

  /** Drops buckets that have refilled completely; they hold nothing a fresh bucket would not. */
  #forgetFull(now: number): void {
    for (const [key, b] of this.#buckets) {
      if (b.tokens + ((now - b.at) * this.#perMinute) / 60_000 >= this.#perMinute) this.#buckets.delete(key);
    }
  }
}

/** The same token buckets kept in the database, so that every server process spends from one. */
export class SharedRateLimiter implements Limiter {
  readonly #store: Store;
  readonly #scope: string;
  readonly #perMinute: number;
  readonly #now: () => number;
  #swept = 0;

  /** `scope` keeps the keys of different limits apart in the one table. */
  constructor(store: Store, scope: string, perMinute: number, now: () => number = Date.now) {
    this.#store = store;
    this.#scope = scope;
    this.#perMinute = perMinute;
    this.#now = now;
  }

  async take(key: string): Promise<boolean> {
    if (this.#perMinute <= 0) return true;
    const now = this.#now();
    if (now - this.#swept > 60_000) {
      this.#swept = now;
      // Housekeeping only: a bucket that is still there is merely full.
      this.#store.forgetFullRateBuckets(now - 60_000).catch(() => undefined);
    }
    return this.#store.takeRateToken(`${this.#scope}:${key}`, this.#perMinute, now);
  }
}

/** The limit of `scope`: counted in the database where processes share it, in memory otherwise. */
export function rateLimiter(store: Store, scope: string, perMinute: number, now: () => number = Date.now): Limiter {
  return store.shared ? new SharedRateLimiter(store, scope, perMinute, now) : new RateLimiter(perMinute, now);
}

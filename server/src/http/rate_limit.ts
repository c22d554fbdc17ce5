/**
 * A token bucket per key: each key may spend `perMinute` requests at once, refilled evenly over a
 * minute. In-memory, so each server process counts its own requests.
 */
export class RateLimiter {
  readonly #perMinute: number;
  readonly #now: () => number;
  readonly #buckets = new Map<string, { tokens: number; at: number }>();

  /** `perMinute` 0 lets everything through. */
  constructor(perMinute: number, now: () => number = Date.now) {
    this.#perMinute = perMinute;
    this.#now = now;
  }

  /** Spends one request of `key`; false when its bucket is empty. */
  take(key: string): boolean {
    if (this.#perMinute <= 0) return true;
    const now = this.#now();
    const bucket = this.#buckets.get(key) ?? { tokens: this.#perMinute, at: now };
    const refilled = Math.min(this.#perMinute, bucket.tokens + ((now - bucket.at) * this.#perMinute) / 60_000);
    const ok = refilled >= 1;
    this.#buckets.set(key, { tokens: ok ? refilled - 1 : refilled, at: now });
    if (this.#buckets.size > 100_000) this.#forgetFull(now);
    return ok;
  }

  /** Drops buckets that have refilled completely; they hold nothing a fresh bucket would not. */
  #forgetFull(now: number): void {
    for (const [key, b] of this.#buckets) {
      if (b.tokens + ((now - b.at) * this.#perMinute) / 60_000 >= this.#perMinute) this.#buckets.delete(key);
    }
  }
}

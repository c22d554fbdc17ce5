import { describe, expect, it } from "vitest";
import { RateLimiter } from "./rate_limit";

describe("RateLimiter", () => {
  it("allows a burst of the per-minute amount, then refills evenly", () => {
    let now = 0;
    const limiter = new RateLimiter(60, () => now);
    const burst = Array.from({ length: 61 }, () => limiter.take("dev1"));
    expect(burst.filter(Boolean)).toHaveLength(60);
    expect(limiter.take("dev2")).toBe(true);
    now += 999;
    expect(limiter.take("dev1")).toBe(false);
    now += 1;
    expect(limiter.take("dev1")).toBe(true);
    expect(limiter.take("dev1")).toBe(false);
  });

  it("lets everything through when turned off", () => {
    const limiter = new RateLimiter(0);
    expect(Array.from({ length: 1000 }, () => limiter.take("k")).every(Boolean)).toBe(true);
  });
});

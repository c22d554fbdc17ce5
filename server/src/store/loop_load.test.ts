import { describe, expect, it } from "vitest";
import { loopBusy } from "./loop_load";

const settings = { above: 0.9, below: 0.5, minHoldMs: 1_000, maxHoldMs: 4_000 };

/** A loop whose running share the test sets, on a clock the test moves. */
function scripted() {
  let t = 0;
  let running = 0;
  const busy = loopBusy(
    settings,
    () => t,
    () => running,
  );
  /** Moves the clock on by `ms` with the loop running `share` of the time, and answers what `busy` says. */
  return (ms: number, share: number) => {
    t += ms;
    running = share;
    return busy();
  };
}

describe("loopBusy", () => {
  it.each([
    ["stays idle under the upper share", [[200, 0.85]], false],
    ["turns busy above the upper share", [[200, 0.95]], true],
    [
      "stays busy between the two shares",
      [
        [200, 0.95],
        [2_000, 0.7],
      ],
      true,
    ],
    [
      "stays busy below the lower share for its hold",
      [
        [200, 0.95],
        [500, 0.3],
      ],
      true,
    ],
    [
      "turns idle below the lower share after its hold",
      [
        [200, 0.95],
        [1_000, 0.3],
      ],
      false,
    ],
    [
      "does not look again within a moment",
      [
        [200, 0.95],
        [1_000, 0.3],
        [50, 0.3],
      ],
      false,
    ],
  ] as const)("%s", (_name, steps, expected) => {
    const step = scripted();
    let said = false;
    for (const [ms, share] of steps) said = step(ms, share);
    expect(said).toBe(expected);
  });

  it("holds a loop that turns busy again soon twice as long, up to the longest hold, and lets it go at once when not", () => {
    const step = scripted();
    const holdAfterBusy = () => {
      expect(step(200, 0.95)).toBe(true);
      let held = 200;
      while (step(200, 0.1)) held += 200;
      return held;
    };
    expect(holdAfterBusy()).toBe(1_000);
    expect(holdAfterBusy()).toBe(2_000);
    expect(holdAfterBusy()).toBe(4_000);
    expect(holdAfterBusy()).toBe(4_000);
    // Long idle: the next turn is held for the shortest time again.
    expect(step(60_000, 0.1)).toBe(false);
    expect(holdAfterBusy()).toBe(1_000);
  });

  it("measures the real loop by default", async () => {
    const busy = loopBusy({ ...settings, minHoldMs: 0 });
    const until = performance.now() + 150;
    while (performance.now() < until) {
      // The loop is kept running, as a flood of requests would.
    }
    expect(busy()).toBe(true);
  });
});

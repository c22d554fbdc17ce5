/*
 * Pins down the timing rules that other tests rely on when they drive time by hand through
 * FakeClock. Callbacks record the clock's reading as they run, so the assertions cover both the
 * firing order and the time seen inside a timer. The synchronous cases use advance, while the
 * promise cases need advanceAsync or runAllAsync, which yield to the host between timers.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./fake_clock";

describe("FakeClock", () => {
  it("fires due timers in due order, the clock standing at each due time", () => {
    const clock = new FakeClock(1_000);
    const fired: [string, number][] = [];
    clock.setTimeout(() => fired.push(["b", clock.now()]), 300);
    clock.setTimeout(() => fired.push(["a", clock.now()]), 100);
    clock.setTimeout(() => fired.push(["c", clock.now()]), 300);
    // Due at 1,501, one past the end of the span at 1,500, so it must stay pending.
    clock.setTimeout(() => fired.push(["late", clock.now()]), 501);
    clock.advance(500);
    expect(fired).toEqual([
      ["a", 1_100],
      ["b", 1_300],
      ["c", 1_300],
    ]);
    expect(clock.now()).toBe(1_500);
    expect(clock.pendingDueTimes).toEqual([1_501]);
  });

  it("fires a timer set by a timer when it falls due in the same span", () => {
    const clock = new FakeClock(0);
    const fired: number[] = [];
    clock.setTimeout(() => {
      fired.push(clock.now());
      clock.setTimeout(() => fired.push(clock.now()), 50);
    }, 100);
    // The inner timer is set while the clock stands at 100, so it is due at 150, not at 199.
    clock.advance(149);
    expect(fired).toEqual([100]);
    clock.advance(1);
    expect(fired).toEqual([100, 150]);
  });

  it("does not fire a cancelled timer", () => {
    const clock = new FakeClock(0);
    let fired = false;
    const handle = clock.setTimeout(() => {
      fired = true;
    }, 10);
    handle.cancel();
    clock.advance(100);
    expect(fired).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it("follows a chain of awaited delays through advanceAsync but not through advance", async () => {
    const clock = new FakeClock(0);
    const steps: number[] = [];
    const run = (async () => {
      for (let i = 0; i < 3; i++) {
        await clock.delay(1_000);
        steps.push(clock.now());
      }
    })();
    // Fires only the first delay: its promise resolves, but the loop cannot resume and set the
    // next timer until this synchronous code yields.
    clock.advance(5_000);
    expect(steps).toEqual([]);

    const chained = new FakeClock(0);
    const chainedSteps: number[] = [];
    const chainedRun = (async () => {
      for (let i = 0; i < 3; i++) {
        await chained.delay(1_000);
        chainedSteps.push(chained.now());
      }
    })();
    await chained.advanceAsync(5_000);
    await chainedRun;
    expect(chainedSteps).toEqual([1_000, 2_000, 3_000]);
    expect(chained.now()).toBe(5_000);
    await clock.runAllAsync();
    await run;
    // Only the count is checked, because the first step resumes after the clock has already
    // reached 5,000.
    expect(steps).toHaveLength(3);
  });

  it("gives today() as the date of now() and moves with set()", () => {
    const clock = new FakeClock(new Date(2024, 1, 29, 23, 59));
    expect(clock.today().getDate()).toBe(29);
    clock.set(new Date(2024, 2, 1, 0, 1));
    expect([clock.today().getMonth(), clock.today().getDate()]).toEqual([2, 1]);
  });

  it("refuses to spin forever on a timer that re-arms itself", async () => {
    const clock = new FakeClock(0);
    const rearm = () => {
      clock.setTimeout(rearm, 1);
    };
    rearm();
    // Each firing arms a timer 1 ms later, so the limit of 20 ends the loop with an error.
    await expect(clock.runAllAsync(20)).rejects.toThrow(/still pending/);
  });
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterEntrance, afterNextPaint } from "./after_paint";
import { firstScreenSettled, whenIdle } from "./lazy_view";

beforeEach(() => {
  // Timers and animation frames now advance only when a test says so, which lets it look at the
  // moment between a frame and the task that follows.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Also undoes the `visibilityState` spy of `hidePage`, so the next test starts on a visible
  // page.
  vi.restoreAllMocks();
});

/** Makes the page report itself hidden, as a tab in the background does. */
function hidePage(): void {
  vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
}

describe("afterNextPaint", () => {
  it("runs the task in a task of its own after the next frame, not before", () => {
    const task = vi.fn();
    afterNextPaint(task);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    // The frame has run but the task has not: it waits in a timer of its own, which the next line
    // fires.
    expect(task).not.toHaveBeenCalled();
    vi.runOnlyPendingTimers();
    expect(task).toHaveBeenCalledTimes(1);
  });

  // `wait` runs between scheduling and cancelling. In the second row the frame has already passed,
  // so the cancel has to reach the timer that followed it.
  it.each<[string, boolean, () => void]>([
    ["before the frame", false, () => {}],
    ["between the frame and its task", false, () => vi.advanceTimersToNextFrame()],
    ["on a hidden page, before its task", true, () => {}],
  ])("never runs the task once cancelled %s", (_label, hidden, wait) => {
    if (hidden) hidePage();
    const task = vi.fn();
    const cancel = afterNextPaint(task);
    wait();
    cancel();
    vi.runAllTimers();
    expect(task).not.toHaveBeenCalled();
  });

  it("runs soon on a hidden page, which paints no frame", () => {
    hidePage();
    const task = vi.fn();
    afterNextPaint(task);
    // Advancing by 0 fires only what is due at once, so a task still waiting for a frame would not
    // run here.
    vi.advanceTimersByTime(0);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it("leaves the others' tasks alone, and a cancel after the run changes nothing", () => {
    const kept = vi.fn();
    const dropped = vi.fn();
    afterNextPaint(kept);
    const cancel = afterNextPaint(dropped);
    cancel();
    vi.runAllTimers();
    // By now `kept` has run and the queue is empty, so this second cancel must neither throw nor
    // change the counts.
    cancel();
    expect([kept.mock.calls.length, dropped.mock.calls.length]).toEqual([1, 0]);
  });
});

describe("afterEntrance", () => {
  it("never runs the task once cancelled while the element's animation runs", async () => {
    let finish = () => {};
    // The promise executor runs synchronously, so `finish` is already the real resolver when the
    // test calls it.
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const animation = { effect: { getComputedTiming: () => ({ endTime: 300 }) }, finished };
    const element = { getAnimations: () => [animation] } as unknown as Element;
    const task = vi.fn();
    const cancel = afterEntrance(() => element, task);
    vi.runAllTimers();
    cancel();
    finish();
    // The async variant also lets promise callbacks run. Without it, whatever follows `finished`
    // would not have happened yet and the check below would prove nothing.
    await vi.runAllTimersAsync();
    expect(task).not.toHaveBeenCalled();
  });

  it("runs the task in the frame after the animation has ended", async () => {
    // With no animations listed there is nothing to wait for, and the task still has to run
    // exactly once.
    const element = { getAnimations: () => [] } as unknown as Element;
    const task = vi.fn();
    afterEntrance(() => element, task);
    await vi.runAllTimersAsync();
    expect(task).toHaveBeenCalledTimes(1);
  });
});

describe("whenIdle", () => {
  it("takes a cancelled task out of the queue and runs the rest, one of two identical tasks included", () => {
    firstScreenSettled();
    const ran: string[] = [];
    // One function is queued twice, so a cancel must remove its own entry and not every entry with
    // that function; otherwise only "last" would remain.
    const same = () => ran.push("same");
    whenIdle(same);
    const cancelSecond = whenIdle(same);
    const cancelOther = whenIdle(() => ran.push("other"));
    whenIdle(() => ran.push("last"));
    cancelSecond();
    cancelOther();
    vi.runAllTimers();
    // Cancelling again after the queue has run must have no effect.
    cancelOther();
    expect(ran).toEqual(["same", "last"]);
  });
});

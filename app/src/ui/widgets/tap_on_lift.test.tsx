// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { longPressMs, tapSlopPx, useTapOnLift } from "./tap_on_lift";

afterEach(cleanup);

/**
 * Hooks run only inside a component, so this button carries the handlers under test.
 */
function Button({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" {...useTapOnLift(onTap)}>
      Send
    </button>
  );
}

function setUp() {
  const onTap = vi.fn();
  const button = render(<Button onTap={onTap} />).getByRole("button");
  return { onTap, button };
}

/**
 * The hook records a press only for a primary touch, and takes a lift only with the same pointer
 * id, so down and up share these values.
 */
const finger = { pointerType: "touch", pointerId: 7, isPrimary: true, bubbles: true, cancelable: true };

/** Sends `event` to `target` as if it came at `at` ms; answers whether its default was prevented. */
function dispatchAt(target: HTMLElement, event: Event, at: number): boolean {
  // An event's own time stamp is read-only and set at creation; a property on the object itself
  // hides it, which lets the tests choose the times the hook compares.
  Object.defineProperty(event, "timeStamp", { value: at });
  fireEvent(target, event);
  return event.defaultPrevented;
}

/** A finger touching at (10, 10) at 1,000 ms and lifting at `to`, `after` ms later; answers whether its touch's end was cancelled. */
function touch(button: HTMLElement, { to = { x: 10, y: 10 }, after = 80 } = {}): boolean {
  // The order matters: the lift notes its time, and the touch's end is cancelled only if it finds
  // that time close to its own.
  dispatchAt(button, new PointerEvent("pointerdown", { ...finger, clientX: 10, clientY: 10 }), 1_000);
  dispatchAt(button, new PointerEvent("pointerup", { ...finger, clientX: to.x, clientY: to.y }), 1_000 + after);
  return dispatchAt(button, new TouchEvent("touchend", { bubbles: true, cancelable: true }), 1_000 + after);
}

/** The click a tap or a keyboard makes (`detail` 1 or 0), shortly after the touch of `touch`. */
function click(button: HTMLElement, detail: number): void {
  // With the default touch lifting at 1,080 ms, this click comes 120 ms later, well inside the
  // 1,000 ms in which it counts as the lift's, so `detail` alone decides whether it acts.
  dispatchAt(button, new MouseEvent("click", { bubbles: true, cancelable: true, detail }), 1_200);
}

describe("useTapOnLift", () => {
  it("acts on a finger's tap as it lifts, cancels the touch's end, and ignores the click that may follow", () => {
    const { onTap, button } = setUp();
    expect(touch(button)).toBe(true);
    expect(onTap).toHaveBeenCalledTimes(1);
    click(button, 1);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The first case moves 9 px against a limit of 8, the second lasts 500 ms against 450. Neither
  // notes a lift, so the touch's end keeps its default and the click acts.
  it.each([
    ["moved beyond the slop", { to: { x: 10 + tapSlopPx + 1, y: 10 } }],
    ["held as a long press", { after: longPressMs + 50 }],
  ])("leaves a touch that %s to the click", (_, how) => {
    const { onTap, button } = setUp();
    expect(touch(button, how)).toBe(false);
    expect(onTap).not.toHaveBeenCalled();
    click(button, 1);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a mouse", "mouse"],
    ["a pen", "pen"],
  ])("acts on the click of %s, not on its lift", (_, pointerType) => {
    const { onTap, button } = setUp();
    // A press that is not a touch is not recorded, so the lift finds nothing to act on and the
    // later click is not taken for its echo.
    dispatchAt(button, new PointerEvent("pointerdown", { ...finger, pointerType }), 1_000);
    dispatchAt(button, new PointerEvent("pointerup", { ...finger, pointerType }), 1_080);
    expect(onTap).not.toHaveBeenCalled();
    click(button, 1);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("acts on a keyboard's click right after a tap, and on a lift whose press was cancelled not at all", () => {
    const { onTap, button } = setUp();
    touch(button);
    // A `detail` of 0 skips the check against the lift, so this click acts although it falls
    // within the time window.
    click(button, 0);
    expect(onTap).toHaveBeenCalledTimes(2);
    dispatchAt(button, new PointerEvent("pointerdown", { ...finger }), 2_000);
    // The cancel forgets the press, so the lift after it does nothing although it is quick and has
    // not moved.
    dispatchAt(button, new PointerEvent("pointercancel", { ...finger }), 2_050);
    dispatchAt(button, new PointerEvent("pointerup", { ...finger }), 2_080);
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

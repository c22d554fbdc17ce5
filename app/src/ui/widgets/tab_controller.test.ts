/*
 * Checks that the tab controller clamps moves to its tabs, and that only a real change of tab
 * calls listeners and replaces the animation.
 */
import { describe, expect, it } from "vitest";
import { slideToChat, TabController, tabMove } from "./tab_controller";

describe("TabController", () => {
  it("starts on the given tab and keeps moves within its tabs", () => {
    const tc = new TabController(2);
    expect(tc.index).toBe(0);
    tc.animateTo(5);
    expect(tc.index).toBe(1);
    tc.animateTo(-3);
    expect(tc.index).toBe(0);
  });

  it("notifies only when the tab changes and remembers how the last move animates", () => {
    const tc = new TabController(2);
    let calls = 0;
    const stop = tc.subscribe(() => calls++);
    // Tab 0 is already current, so the move ends early and even its animation is dropped.
    tc.animateTo(0, slideToChat);
    expect(calls).toBe(0);
    expect(tc.animation).toBe(tabMove);
    tc.animateTo(1, slideToChat);
    expect(calls).toBe(1);
    expect(tc.animation).toEqual({ durationMs: 700, easing: "cubic-bezier(0.42, 0, 1, 1)" });
    stop();
    tc.animateTo(0);
    expect(calls).toBe(1);
    expect(tc.animation).toBe(tabMove);
  });
});

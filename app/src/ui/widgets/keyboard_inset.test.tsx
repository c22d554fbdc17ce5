// @vitest-environment jsdom
import { cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useKeyboardInset } from "./keyboard_inset";

/** Counts the looks at the viewport's size. */
let looks = 0;

beforeEach(() => {
  vi.useFakeTimers();
  looks = 0;
  const viewport = new EventTarget();
  Object.defineProperty(viewport, "offsetTop", { value: 0 });
  Object.defineProperty(viewport, "height", {
    get: () => {
      looks += 1;
      return window.innerHeight;
    },
  });
  Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("useKeyboardInset", () => {
  it("does not look at the window again for a screen that left before the next frame", () => {
    renderHook(() => useKeyboardInset()).unmount();
    // Subscribing again asks for a look after the next frame; the screen is gone by then, and so
    // may be the window (a page torn down).
    renderHook(() => useKeyboardInset()).unmount();
    looks = 0;
    vi.runAllTimers();
    expect(looks).toBe(0);
  });

  it("looks again after the next frame while a screen listens", () => {
    renderHook(() => useKeyboardInset()).unmount();
    renderHook(() => useKeyboardInset());
    looks = 0;
    vi.runAllTimers();
    expect(looks).toBeGreaterThan(0);
  });
});

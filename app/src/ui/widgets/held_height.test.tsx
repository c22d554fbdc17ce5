// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useHeldHeight } from "./held_height";

/** The observers made, each with what it watches; a report is delivered by hand. */
const observers: FakeObserver[] = [];

/**
 * Takes the place of the browser's ResizeObserver, as jsdom does no layout and would never report
 * a size.
 */
class FakeObserver {
  readonly watched: Element[] = [];
  constructor(readonly report: (entries: unknown[]) => void) {
    observers.push(this);
  }
  observe(element: Element) {
    this.watched.push(element);
  }
  /**
   * Empties the same array that `watched` exposes, so a test can see the disconnect afterwards.
   */
  disconnect() {
    this.watched.length = 0;
  }
  /** Reports the watched element at `height` pixels tall. */
  resize(height: number) {
    // The hook reads only `blockSize` of the last entry's first box; the inline size is filler.
    this.report(this.watched.map((target) => ({ target, borderBoxSize: [{ blockSize: height, inlineSize: 100 }] })));
  }
}

beforeEach(() => {
  observers.length = 0;
  // Must be in place before a test renders: the hook looks for ResizeObserver in its layout effect
  // and does nothing without one.
  Object.assign(globalThis, { ResizeObserver: FakeObserver });
});

afterEach(() => {
  cleanup();
  Reflect.deleteProperty(globalThis, "ResizeObserver");
});

function Box() {
  const box = useRef<HTMLDivElement>(null);
  useHeldHeight(box);
  return (
    <div data-testid="box" ref={box}>
      <div data-testid="content">text</div>
    </div>
  );
}

describe("useHeldHeight", () => {
  it("gives the box its content's height each time that changes", () => {
    const { getByTestId } = render(<Box />);
    const observer = observers[0];
    expect(observer?.watched).toEqual([getByTestId("content")]);
    observer?.resize(42);
    expect(getByTestId("box").style.height).toBe("42px");
    // A fractional height must reach the style unrounded.
    observer?.resize(63.5);
    expect(getByTestId("box").style.height).toBe("63.5px");
  });

  it("stops watching once the box is gone", () => {
    render(<Box />).unmount();
    // Also fails if no observer was ever made, since `undefined` does not equal an empty array.
    expect(observers[0]?.watched).toEqual([]);
  });
});

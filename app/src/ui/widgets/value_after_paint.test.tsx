// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useValueAfterPaint } from "./value_after_paint";

// The fake clock must be in place before a component renders, because the hook's effect asks for
// its frame as soon as a changed value is committed.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the clock is still fake, so the effect's cleanup runs before real timers
  // return.
  cleanup();
  vi.useRealTimers();
});

function Shown({ value }: { value: string }) {
  return <p>{useValueAfterPaint(value)}</p>;
}

/** Runs the next frame and the tasks queued from it. */
function paintFrame(): void {
  // `act` flushes the state update made by the timers, so the text can be checked straight after.
  act(() => {
    vi.advanceTimersToNextFrame();
    vi.runOnlyPendingTimers();
  });
}

describe("useValueAfterPaint", () => {
  it("shows the first value at once and each change once the frame after it is painted", () => {
    const { container, rerender } = render(<Shown value="a" />);
    expect(container.textContent).toBe("a");
    rerender(<Shown value="b" />);
    expect(container.textContent).toBe("a");
    paintFrame();
    expect(container.textContent).toBe("b");
  });

  it("takes the latest of changes that come before the frame", () => {
    const { container, rerender } = render(<Shown value="a" />);
    rerender(<Shown value="b" />);
    rerender(<Shown value="c" />);
    paintFrame();
    expect(container.textContent).toBe("c");
    // "c" is already shown here, so going to "a" and back before the frame leaves nothing to take
    // in.
    rerender(<Shown value="a" />);
    rerender(<Shown value="c" />);
    paintFrame();
    expect(container.textContent).toBe("c");
  });
});

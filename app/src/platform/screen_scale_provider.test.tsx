// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScreenScaleProvider, useScale } from "./screen_scale_provider";

/**
 * Puts the column's size and a width of 100 units in one text, so a single comparison covers both.
 */
function Probe() {
  const scale = useScale();
  return <span data-testid="probe">{`${scale.columnWidth}x${scale.columnHeight} ${scale.w(100)}`}</span>;
}

/**
 * The new size must be in place before the event, because the provider's listener reads it while
 * handling the event. act() lets React finish drawing before the test goes on.
 */
function resizeWindow(width: number, height: number) {
  act(() => {
    Object.assign(window, { innerWidth: width, innerHeight: height });
    window.dispatchEvent(new Event("resize"));
  });
}

// The provider's module keeps the last size it read, so the window is restored through a resize
// event too.
afterEach(() => {
  cleanup();
  resizeWindow(1024, 768);
});

describe("ScreenScaleProvider", () => {
  it("scales to the window on a phone and re-renders when it is resized", () => {
    resizeWindow(360, 690);
    render(
      <ScreenScaleProvider>
        <Probe />
      </ScreenScaleProvider>,
    );
    expect(screen.getByTestId("probe").textContent).toBe("360x690 100");
    resizeWindow(432, 800);
    // The width ratio is 432 / 360 = 1.2, which makes 100 units 120 px.
    expect(screen.getByTestId("probe").textContent).toBe("432x800 120");
  });

  it("puts a desktop window's app in a centred column of at most 480 px with the scale's CSS variables", () => {
    resizeWindow(1600, 900);
    render(
      <ScreenScaleProvider>
        <Probe />
      </ScreenScaleProvider>,
    );
    const column = screen.getByTestId("probe").parentElement;
    expect(column?.style.width).toBe("480px");
    expect(column?.style.margin).toBe("0px auto");
    expect(column?.style.getPropertyValue("--su")).toBe(`${480 / 360}px`);
  });

  it("keeps one pair of window listeners however many screens are drawn with the scale", () => {
    resizeWindow(360, 690);
    // The window's listeners were added at the first size read, in an earlier test's render, so
    // these spies should see none added or removed.
    const added = vi.spyOn(window, "addEventListener");
    const removed = vi.spyOn(window, "removeEventListener");
    const drawn = [1, 2, 3].map((n) =>
      render(
        <ScreenScaleProvider key={n}>
          <Probe />
        </ScreenScaleProvider>,
      ),
    );
    drawn[0]?.unmount();
    // Other code may listen on the window as well; only the two size events count here.
    const sizeEvents = (spy: typeof added) =>
      spy.mock.calls.filter(([type]) => type === "resize" || type === "orientationchange");
    expect([sizeEvents(added), sizeEvents(removed)]).toEqual([[], []]);
    resizeWindow(432, 800);
    // One of the three screens is unmounted, and the two left both follow the resize through the
    // shared listeners.
    expect(screen.getAllByTestId("probe").map((p) => p.textContent)).toEqual(["432x800 120", "432x800 120"]);
    vi.restoreAllMocks();
  });

  it("refuses useScale() outside a provider", () => {
    expect(() => render(<Probe />)).toThrow(/ScreenScaleProvider/);
  });
});

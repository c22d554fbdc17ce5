// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ScreenScaleProvider, useScale } from "./screen_scale_provider";

function Probe() {
  const scale = useScale();
  return <span data-testid="probe">{`${scale.columnWidth}x${scale.columnHeight} ${scale.w(100)}`}</span>;
}

function resizeWindow(width: number, height: number) {
  act(() => {
    Object.assign(window, { innerWidth: width, innerHeight: height });
    window.dispatchEvent(new Event("resize"));
  });
}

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

  it("refuses useScale() outside a provider", () => {
    expect(() => render(<Probe />)).toThrow(/ScreenScaleProvider/);
  });
});

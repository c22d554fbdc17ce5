// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { botPicture, fadeAfterMs, NetworkImage } from "./network_image";

// The set of loaded addresses lives in the component's module and outlasts both calls below, so an
// address that loaded in one test counts as known in the next. Tests that need a first load
// therefore use addresses of their own; "/missing.png" can serve twice because a failure is not
// remembered.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Null after a failed load, when the error icon takes the picture element's place.
 */
function picture(container: HTMLElement): HTMLImageElement | null {
  return container.querySelector(".network-image-picture");
}

describe("NetworkImage", () => {
  it("shows the faint placeholder until the picture has loaded, lazily and decoded off the main thread", () => {
    const { container } = render(<NetworkImage src="/a.png" alt="Ada" size="85px" />);
    const root = container.firstElementChild as HTMLElement;
    expect(root.dataset.state).toBe("loading");
    expect(container.querySelector(".network-image-placeholder")?.getAttribute("src")).toBe(botPicture);
    const img = picture(container);
    expect(img?.getAttribute("loading")).toBe("lazy");
    expect(img?.getAttribute("decoding")).toBe("async");
    expect(img?.getAttribute("fetchpriority")).toBe("low");
    const placeholder = container.querySelector<HTMLImageElement>(".network-image-placeholder");
    expect(placeholder?.hidden).toBe(false);
    // jsdom does not fetch the picture here, so the tests fire its load and error events by hand.
    fireEvent.load(img as HTMLImageElement);
    expect(root.dataset.state).toBe("loaded");
    // Hidden rather than taken out, the same element.
    expect(container.querySelector(".network-image-placeholder")).toBe(placeholder);
    expect(placeholder?.hidden).toBe(true);
  });

  it.each([
    ["at once, as one the browser already holds", fadeAfterMs - 1, undefined, "/held.png"],
    ["fading in, as one that had to be fetched", fadeAfterMs, "true", "/fetched.png"],
  ])("shows a picture that arrives %s", (_, loadMs, fade, src) => {
    // The component reads the clock at its first render and again in its load handler, so a fixed
    // clock makes the difference exactly `loadMs`: 1,119 - 1,000 = 119 stays under the limit of
    // 120, while 120 reaches it and fades.
    const clock = vi.spyOn(performance, "now").mockReturnValue(1_000);
    const { container } = render(<NetworkImage src={src} alt="" size="85px" />);
    clock.mockReturnValue(1_000 + loadMs);
    fireEvent.load(picture(container) as HTMLImageElement);
    const root = container.firstElementChild as HTMLElement;
    expect(root.dataset.state).toBe("loaded");
    // A false fade leaves the attribute off the element altogether, hence undefined rather than
    // "false".
    expect(root.dataset.fade).toBe(fade);
  });

  it("draws a picture the page has loaded before at once when shown again, with neither placeholder nor fade", () => {
    const first = render(<NetworkImage src="/again.png" alt="" size="85px" />);
    // The load handler remembers the address; unmounting drops the component's state but not that
    // memory.
    fireEvent.load(picture(first.container) as HTMLImageElement);
    first.unmount();
    const { container } = render(<NetworkImage src="/again.png" alt="" size="85px" />);
    const root = container.firstElementChild as HTMLElement;
    // No load event has come for this second element yet: the state is already right at its first
    // render.
    expect(root.dataset.state).toBe("loaded");
    expect(container.querySelector(".network-image-placeholder")).toBeNull();
    // The handler keeps the state object it has when the address is already loaded, so a late
    // event adds no fade.
    fireEvent.load(picture(container) as HTMLImageElement);
    expect(root.dataset.fade).toBeUndefined();
  });

  it("puts an error icon in the picture's place when it cannot be loaded", () => {
    const { container } = render(<NetworkImage src="/missing.png" alt="Ada" size="85px" />);
    fireEvent.error(picture(container) as HTMLImageElement);
    expect((container.firstElementChild as HTMLElement).dataset.state).toBe("failed");
    expect(picture(container)).toBeNull();
    expect(container.querySelector(".network-image-error")?.getAttribute("aria-label")).toBe("Ada");
  });

  it("starts over for a new address, even after the old one failed", () => {
    const { container, rerender } = render(<NetworkImage src="/missing.png" alt="" size="85px" />);
    fireEvent.error(picture(container) as HTMLImageElement);
    // The same component instance stays mounted and still holds the failure of the old address;
    // that state is passed over because its address differs from the new one.
    rerender(<NetworkImage src="/b.png" alt="" size="85px" />);
    expect((container.firstElementChild as HTMLElement).dataset.state).toBe("loading");
    expect(picture(container)?.getAttribute("src")).toBe("/b.png");
  });
});

import { type RefObject, useLayoutEffect, useState } from "react";

// The virtualising library stays out of this file: the catalogue grid, on the first screen, places
// its rows itself and needs only the offset below, so the library comes with the chat's code.

/** The offset last measured in each area. */
const lastOffsets = new WeakMap<HTMLElement, number>();

/**
 * Where `element` starts inside the scrolling content of `area`, in CSS pixels, measured again
 * when the area's size changes (what stands above the element follows the screen's scale). A
 * virtualised list needs it to tell which of its rows the visible part of the area shows.
 */
export function useOffsetIn(element: HTMLElement | null, area: RefObject<HTMLElement | null>): number {
  // A list taking the place of another in the same area (the catalogue after its skeleton) starts
  // where that one was measured: drawn from offset 0 it would draw rows below the screen, and drop
  // them again once measured.
  const [offset, setOffset] = useState(() => (area.current ? (lastOffsets.get(area.current) ?? 0) : 0));
  useLayoutEffect(() => {
    const scroller = area.current;
    if (!element || !scroller) return undefined;
    const measure = () => {
      // A list kept but hidden (the skeleton in the frame before it goes) has no box, and would
      // leave an offset of 0 for the list taking its place.
      if (element.getClientRects().length === 0) return;
      const measured = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      lastOffsets.set(scroller, measured);
      setOffset(measured);
    };
    // The observer's first report comes after the browser's own layout of the new frame; measured
    // here, the page would be laid out inside the task that draws it.
    if (typeof ResizeObserver === "undefined") {
      measure();
      return undefined;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [element, area]);
  return offset;
}

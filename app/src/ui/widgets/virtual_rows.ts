import { observeElementRect, type Virtualizer } from "@tanstack/react-virtual";
import { type RefObject, useLayoutEffect, useState } from "react";

/**
 * The virtualisers' watch on their scroll area's size, except that an area without a height (not
 * laid out, or a page without layout) counts as the screen's: the rows of a first screen are
 * drawn rather than none.
 */
export function observeAreaRect(screen: { width: number; height: number }) {
  return (instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: { width: number; height: number }) => void) =>
    observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : screen));
}

/**
 * Where `element` starts inside the scrolling content of `area`, in CSS pixels, measured again
 * when the area's size changes (what stands above the element follows the screen's scale). A
 * virtualised list needs it to tell which of its rows the visible part of the area shows.
 */
export function useOffsetIn(element: HTMLElement | null, area: RefObject<HTMLElement | null>): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const scroller = area.current;
    if (!element || !scroller) return undefined;
    const measure = () =>
      setOffset(element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    measure();
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [element, area]);
  return offset;
}

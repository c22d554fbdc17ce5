import { observeElementRect, type Virtualizer } from "@tanstack/react-virtual";
import { type RefObject, useLayoutEffect, useState } from "react";

/**
 * The virtualisers' watch on their scroll area's size, except that an area without a height (not
 * laid out, or a page without layout) counts as the screen's: the rows of a first screen are
 * drawn rather than none.
 */
export function observeAreaRect(screen: { width: number; height: number }) {
  return (instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: { width: number; height: number }) => void) => {
    const report = (rect: { width: number; height: number }) => cb(rect.height > 0 ? rect : screen);
    const area = instance.scrollElement;
    if (!area || typeof ResizeObserver === "undefined") return observeElementRect(instance, report);
    // The first size comes with the observer's first report, after the browser's own layout: read
    // while mounting it would lay the page out inside the task that draws it (the first screen
    // keeps the `initialRect` until then).
    const observer = new ResizeObserver(() => report({ width: area.clientWidth, height: area.clientHeight }));
    observer.observe(area, { box: "content-box" });
    return () => observer.disconnect();
  };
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

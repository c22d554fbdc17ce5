import { observeElementRect, type Virtualizer } from "@tanstack/react-virtual";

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

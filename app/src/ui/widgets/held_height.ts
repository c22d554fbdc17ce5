import { type RefObject, useLayoutEffect } from "react";

/**
 * Gives `box` the height of its only child, taken after each layout that changes it. With that
 * height `box` can keep its size to itself (`contain: size layout`): what changes inside it, a
 * letter typed into a field say, is laid out inside it alone rather than up through the whole
 * page, and the page only moves when the child's height does.
 */
export function useHeldHeight(box: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = outer?.firstElementChild;
    if (!outer || !inner || typeof ResizeObserver === "undefined") return undefined;
    // The observer reports after the browser's own layout and before the frame is painted, so
    // the frame that changes the child's height already shows the box at its new height.
    const observer = new ResizeObserver((entries) => {
      const height = entries[entries.length - 1]?.borderBoxSize?.[0]?.blockSize;
      if (height !== undefined) outer.style.height = `${height}px`;
    });
    observer.observe(inner, { box: "border-box" });
    return () => observer.disconnect();
  }, [box]);
}

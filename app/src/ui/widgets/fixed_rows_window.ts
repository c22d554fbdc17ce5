import { type RefObject, useEffect, useRef, useState } from "react";

/** The rows of a list to draw, `first` to `last` included (`last` below `first` when none). */
export interface RowWindow {
  readonly first: number;
  readonly last: number;
}

export interface FixedRowsOptions {
  /** The element that scrolls the list (and whatever stands above it). */
  readonly area: RefObject<HTMLElement | null>;
  readonly rowCount: number;
  /** Every row's height with the space after it, in CSS pixels. */
  readonly rowSize: number;
  /** Where the list starts inside the area's scrolling content. */
  readonly offset: number;
  /** Rows drawn beyond each edge of the visible part. */
  readonly overscan: number;
  /** The area's height until it has been laid out (or where the page has no layout). */
  readonly screenHeight: number;
}

/** The rows that the visible part of the area shows, with `overscan` more on each side. */
export function rowWindow(
  view: { readonly top: number; readonly height: number },
  { rowCount, rowSize, offset, overscan }: Omit<FixedRowsOptions, "area" | "screenHeight">,
): RowWindow {
  if (rowCount === 0 || rowSize <= 0) return { first: 0, last: -1 };
  const start = view.top - offset;
  const first = Math.max(0, Math.floor(start / rowSize) - overscan);
  const last = Math.min(rowCount - 1, Math.ceil((start + view.height) / rowSize) - 1 + overscan);
  return { first: Math.min(first, rowCount - 1), last: Math.max(last, first - 1) };
}

/** The height last observed of each area. */
const observedHeights = new WeakMap<HTMLElement, number>();

/**
 * The rows of a list whose rows all have the same height: they are placed from that height alone,
 * so drawing the list measures nothing of its own. The area's scroll position is read while
 * rendering (the page is still laid out as last drawn) and then on its scroll events, its height
 * by a size observer, whose reports come after the browser's own layout. It renders again only
 * when the window of rows changes.
 */
export function useFixedRows(options: FixedRowsOptions): RowWindow {
  const { area, screenHeight } = options;
  const view = useRef<{ top: number; height: number } | undefined>(undefined);
  // A list taking the place of another in the same area (the catalogue after its skeleton) starts
  // from the height observed there: from the screen's height it would draw rows below the area,
  // and take them away again once the observer reports.
  view.current ??= {
    top: area.current?.scrollTop ?? 0,
    height: (area.current && observedHeights.get(area.current)) || screenHeight,
  };
  const latest = useRef(options);
  latest.current = options;
  const [, redraw] = useState(0);
  const shown = rowWindow(view.current, options);
  const drawn = useRef(shown);
  drawn.current = shown;
  useEffect(() => {
    const element = area.current;
    if (!element) return undefined;
    const update = (next: { top: number; height: number }) => {
      view.current = next;
      const rows = rowWindow(next, latest.current);
      if (rows.first !== drawn.current.first || rows.last !== drawn.current.last) redraw((n) => n + 1);
    };
    const current = () => view.current ?? { top: 0, height: latest.current.screenHeight };
    const onScroll = () => update({ ...current(), top: element.scrollTop });
    element.addEventListener("scroll", onScroll, { passive: true });
    const observer =
      typeof ResizeObserver === "undefined"
        ? undefined
        : new ResizeObserver(() => {
            const height = element.clientHeight;
            observedHeights.set(element, height);
            update({ top: element.scrollTop, height: height > 0 ? height : latest.current.screenHeight });
          });
    observer?.observe(element, { box: "content-box" });
    return () => {
      element.removeEventListener("scroll", onScroll);
      observer?.disconnect();
    };
  }, [area]);
  return shown;
}

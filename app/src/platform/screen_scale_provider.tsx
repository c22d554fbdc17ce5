import { type CSSProperties, createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import { columnSize, computeScreenScale, type ScreenScale, scaleCssVariables } from "./screen_scaling";

let cached: ScreenScale | undefined;
let rootFontCache: number | undefined;
/** The screens drawn with the scale: told when the window's size or the root text size changes. */
const scaleListeners = new Set<() => void>();

function notifyScaleListeners(): void {
  for (const listener of scaleListeners) listener();
}

/**
 * The root element's text size in px: 16 unless the user asked the browser for larger texts.
 * Asking the browser for it lays out the page when anything has changed, so it is read once, while
 * the page is still nearly empty, and then kept up to date by watching a box one `rem` wide. The
 * start reads it before it changes anything in the page (see `readScreenMetrics`).
 */
function rootFontPx(): number {
  if (rootFontCache === undefined) {
    rootFontCache = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
    watchRootFont();
  }
  return rootFontCache;
}

/**
 * Reads the window's size and the root text size now, while the page is as the browser last drew
 * it, and starts watching them.
 */
export function readScreenMetrics(): void {
  readWindowSize();
  rootFontPx();
}

function watchRootFont(): void {
  if (typeof ResizeObserver === "undefined" || !document.body) return;
  const probe = document.createElement("div");
  probe.setAttribute("aria-hidden", "true");
  Object.assign(probe.style, {
    position: "absolute",
    top: "0",
    left: "0",
    width: "1rem",
    height: "0",
    visibility: "hidden",
    pointerEvents: "none",
  });
  document.body.append(probe);
  new ResizeObserver((entries) => {
    const width = entries.at(-1)?.contentRect.width;
    if (!width || width === rootFontCache) return;
    rootFontCache = width;
    notifyScaleListeners();
  }).observe(probe);
}

let windowSize: { readonly width: number; readonly height: number } | undefined;

/**
 * The window's size, as last read. On a phone's page reading it lays the page out first, so it is
 * read at start and on the window's own size changes, never while a screen is being drawn.
 */
function readWindowSize(): { readonly width: number; readonly height: number } {
  // Kept up to date from the first read on, also while no screen listens.
  if (windowSize === undefined) {
    window.addEventListener("resize", onWindowResize);
    window.addEventListener("orientationchange", onWindowResize);
  }
  windowSize = { width: window.innerWidth, height: window.innerHeight };
  return windowSize;
}

/** The window's one pair of listeners: the size is read first, then the screens draw again with it. */
function onWindowResize(): void {
  readWindowSize();
  notifyScaleListeners();
}

// The snapshot must stay the same object while the window keeps its size, or React re-renders forever.
function windowScale(): ScreenScale {
  const { width, height } = windowSize ?? readWindowSize();
  const column = columnSize(width, height);
  const textPx = rootFontPx();
  if (
    cached?.columnWidth !== column.width ||
    cached.columnHeight !== column.height ||
    cached.textScale !== textPx / 16
  ) {
    cached = computeScreenScale(width, height, textPx);
  }
  return cached;
}

function subscribeToWindowSize(onChange: () => void): () => void {
  // The window's listeners are added by the first read of the snapshot, which React makes before subscribing.
  scaleListeners.add(onChange);
  return () => {
    scaleListeners.delete(onChange);
  };
}

const ScaleContext = createContext<ScreenScale | undefined>(undefined);

/**
 * Lays the app out in its column (the whole window on a phone, a centred column of at most
 * 480 px on a desktop), gives that column's scale to `useScale()` and sets the scale's CSS
 * variables on it. Re-renders when the column's size changes.
 */
export function ScreenScaleProvider({ children, className }: { children: ReactNode; className?: string }) {
  const scale = useSyncExternalStore(subscribeToWindowSize, windowScale, () => computeScreenScale(0, 0));
  const style = {
    ...scaleCssVariables(scale),
    position: "relative",
    width: `${scale.columnWidth}px`,
    height: `${scale.columnHeight}px`,
    margin: "0 auto",
    overflow: "hidden",
  } as CSSProperties;
  return (
    <ScaleContext.Provider value={scale}>
      <div className={className} data-screen-column="" style={style}>
        {children}
      </div>
    </ScaleContext.Provider>
  );
}

/** The scale of the enclosing `ScreenScaleProvider`'s column. */
export function useScale(): ScreenScale {
  const scale = useContext(ScaleContext);
  if (!scale) throw new Error("useScale() needs a ScreenScaleProvider above it");
  return scale;
}

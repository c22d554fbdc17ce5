import { useSyncExternalStore } from "react";
import { afterNextPaint, type Cancel } from "./after_paint";

/** Height in CSS pixels that the on-screen keyboard covers at the bottom of the window (0 without one). */
export function keyboardInset(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

// Measured only when the viewport changes: reading it during a render would force the browser
// to lay out the page changed by the render before, once for every screen that renders.
let measured: number | undefined;
const listeners = new Set<() => void>();
/** Stops the look taken once the next frame is drawn, while one waits. */
let cancelRemeasure: Cancel | undefined;

function remeasure(): void {
  const next = keyboardInset();
  if (next === measured) return;
  measured = next;
  for (const listener of listeners) listener();
}

function subscribe(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  if (listeners.size === 0) {
    viewport?.addEventListener("resize", remeasure);
    viewport?.addEventListener("scroll", remeasure);
    // The viewport may have changed while nobody listened: looked at again once the next frame is
    // drawn, as reading it here, while the screen that subscribes is being put in the page, would
    // lay that page out within the same task.
    if (measured !== undefined) {
      cancelRemeasure = afterNextPaint(() => {
        cancelRemeasure = undefined;
        remeasure();
      });
    }
  }
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
    if (listeners.size > 0) return;
    cancelRemeasure?.();
    cancelRemeasure = undefined;
    viewport?.removeEventListener("resize", remeasure);
    viewport?.removeEventListener("scroll", remeasure);
  };
}

function snapshot(): number {
  measured ??= keyboardInset();
  return measured;
}

/** The keyboard's inset, re-rendering when the keyboard opens, closes or resizes. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, snapshot, () => 0);
}

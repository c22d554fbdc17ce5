import type { Clock, TimerHandle } from "../platform";

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  today(): Date {
    return new Date();
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = globalThis.setTimeout(fn, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  }

  afterPaint(): Promise<void> {
    return new Promise((resolve) => {
      if (typeof requestAnimationFrame === "undefined" || document.visibilityState === "hidden") {
        globalThis.setTimeout(resolve, 0);
        return;
      }
      // A page that stops drawing meanwhile (hidden, or leaving) still runs the work soon.
      const late = globalThis.setTimeout(resolve, paintWaitMs);
      requestAnimationFrame(() =>
        globalThis.setTimeout(() => {
          globalThis.clearTimeout(late);
          resolve();
        }, 0),
      );
    });
  }
}

/** The longest a wait for the next painted frame lasts. */
const paintWaitMs = 200;

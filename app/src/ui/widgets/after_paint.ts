/** Stops a task that waits to run; a task that has run, or was stopped, is not touched. */
export type Cancel = () => void;

/**
 * Runs `task` in a task of its own once the next frame has been painted, or soon when no frame
 * will be (a hidden page, or no frames at all). Answers the function that stops it from running.
 */
export function afterNextPaint(task: () => void): Cancel {
  let cancelled = false;
  // A page torn down meanwhile (a test's document removed at its end) has nothing left to do.
  const run = () => {
    if (!cancelled && typeof document !== "undefined") task();
  };
  if (typeof requestAnimationFrame === "undefined" || document.visibilityState === "hidden") {
    const timer = setTimeout(run, 0);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Runs `task` once the entrance of `element` is over: after the next painted frame, when the
 * animations it is running then (endless ones aside) have finished, and the frame after them.
 * Answers the function that stops it from running.
 */
export function afterEntrance(element: () => Element | null, task: () => void): Cancel {
  let cancelled = false;
  let cancelWait = afterNextPaint(() => {
    const running = (element()?.getAnimations?.() ?? []).filter((a) =>
      Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY),
    );
    void Promise.all(running.map((a) => a.finished.catch(() => undefined))).then(() => {
      if (!cancelled) cancelWait = afterNextPaint(task);
    });
  });
  return () => {
    cancelled = true;
    cancelWait();
  };
}

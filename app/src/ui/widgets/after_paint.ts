/**
 * Runs `task` in a task of its own once the next frame has been painted, or soon when no frame
 * will be (a hidden page, or no frames at all).
 */
export function afterNextPaint(task: () => void): void {
  // A page torn down meanwhile (a test's document removed at its end) has nothing left to do.
  const run = () => {
    if (typeof document !== "undefined") task();
  };
  if (typeof requestAnimationFrame === "undefined" || document.visibilityState === "hidden") {
    setTimeout(run, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(run, 0));
}

/**
 * Runs `task` once the entrance of `element` is over: after the next painted frame, when the
 * animations it is running then (endless ones aside) have finished, and the frame after them.
 */
export function afterEntrance(element: () => Element | null, task: () => void): void {
  afterNextPaint(() => {
    const running = (element()?.getAnimations?.() ?? []).filter((a) =>
      Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY),
    );
    void Promise.all(running.map((a) => a.finished.catch(() => undefined))).then(() => afterNextPaint(task));
  });
}

/**
 * Runs `task` in a task of its own once the next frame has been painted, or soon when no frame
 * will be (a hidden page, or no frames at all).
 */
export function afterNextPaint(task: () => void): void {
  if (typeof requestAnimationFrame === "undefined" || document.visibilityState === "hidden") {
    setTimeout(task, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(task, 0));
}

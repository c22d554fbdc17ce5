import { useEffect, useState } from "react";
import { afterNextPaint } from "./after_paint";

/**
 * `value`, taken in once the frame after its change has been painted: for what a change elsewhere
 * on the screen shows or takes away beside it, so that the frame that shows the change itself
 * does no more than that (a row shown late by one frame, not the frame late for the row).
 */
export function useValueAfterPaint<T>(value: T): T {
  const [shown, setShown] = useState(value);
  useEffect(() => {
    if (Object.is(shown, value)) return undefined;
    return afterNextPaint(() => setShown(() => value));
  }, [shown, value]);
  return shown;
}

import { performance } from "node:perf_hooks";

/** How often the loop's share of busy time is looked at again. */
const windowMs = 100;

/**
 * Tells, from the share of the last moments the event loop spent running, whether it is busy:
 * true once that share goes above `above`, false again once it falls below `below`. The gap
 * between the two keeps work that moves off the loop when it is busy (and so makes it less
 * busy) from moving back and forth.
 */
export function loopBusy(above: number, below: number): () => boolean {
  let last = performance.eventLoopUtilization();
  let at = performance.now();
  let busy = false;
  return () => {
    const now = performance.now();
    if (now - at >= windowMs) {
      const current = performance.eventLoopUtilization();
      const share = performance.eventLoopUtilization(current, last).utilization;
      last = current;
      at = now;
      busy = busy ? share > below : share > above;
    }
    return busy;
  };
}

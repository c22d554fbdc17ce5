import { performance } from "node:perf_hooks";

/** How often the loop's share of busy time is looked at again. */
const windowMs = 100;

export interface LoopBusySettings {
  /** The share of its time running above which the loop turns busy. */
  readonly above: number;
  /** The share below which a busy loop turns idle again, once it has been busy for its hold. */
  readonly below: number;
  /** How long a loop stays busy at least, at first. */
  readonly minHoldMs: number;
  /** The longest hold. */
  readonly maxHoldMs: number;
}

/** The share of the time since it was last asked that the event loop spent running. */
function loopShare(): () => number {
  let last = performance.eventLoopUtilization();
  return () => {
    const current = performance.eventLoopUtilization();
    const share = performance.eventLoopUtilization(current, last).utilization;
    last = current;
    return share;
  };
}

/**
 * Tells, from the share of the last moments the event loop spent running, whether it is busy:
 * true once that share goes above `above`, false again once it falls below `below`. The gap
 * between the two keeps work that moves off the loop when it is busy (and so makes it less
 * busy) from moving back and forth. So does the hold: a loop that turns busy again soon after
 * it was let go (its work is dearer here than the shares tell, as on a machine short of CPU or
 * disk) stays busy twice as long the next time.
 */
export function loopBusy(
  settings: LoopBusySettings,
  now: () => number = () => performance.now(),
  share: () => number = loopShare(),
): () => boolean {
  let at = now();
  let busy = false;
  let busySince = 0;
  let idleSince = Number.NEGATIVE_INFINITY;
  let hold = settings.minHoldMs;
  return () => {
    const t = now();
    if (t - at < windowMs) return busy;
    at = t;
    const running = share();
    if (!busy && running > settings.above) {
      hold = t - idleSince < 2 * hold ? Math.min(settings.maxHoldMs, 2 * hold) : settings.minHoldMs;
      busy = true;
      busySince = t;
    } else if (busy && running < settings.below && t - busySince >= hold) {
      busy = false;
      idleSince = t;
    }
    return busy;
  };
}

interface YieldingScheduler {
  readonly yield: () => Promise<void>;
}

/**
 * Lets the browser run what waits (input, a frame, other answers) before the caller goes on, in a
 * task of its own at the front of the queue. Where the browser has no `scheduler.yield` (and in
 * Node) it resolves at once: the caller then goes on in the same task, as it would without it.
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  return typeof scheduler?.yield === "function" ? scheduler.yield() : Promise.resolve();
}

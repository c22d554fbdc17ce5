import type { Clock, TimerHandle } from "../platform";

interface Timer {
  readonly id: number;
  readonly due: number;
  readonly fn: () => void;
}

/** Lets pending promise callbacks run: one trip through the host's task queue. */
export function flushPromises(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}

/** A clock that moves only when the test says so; timers fire inside `advance`. */
export class FakeClock implements Clock {
  #now: number;
  #nextId = 1;
  #timers: Timer[] = [];

  /** `start`: milliseconds since the epoch or a Date; by default 15 Jan 2025, 10:00 local time. */
  constructor(start: number | Date = new Date(2025, 0, 15, 10, 0, 0)) {
    this.#now = typeof start === "number" ? start : start.getTime();
  }

  now(): number {
    return this.#now;
  }

  today(): Date {
    return new Date(this.#now);
  }

  /** Moves the clock to a new time without firing timers (the user changed the device's clock). */
  set(time: number | Date): void {
    this.#now = typeof time === "number" ? time : time.getTime();
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.setTimeout(resolve, ms);
    });
  }

  /** Resolves after one trip through the host's task queue, as a page's next frame would, without moving the clock. */
  afterPaint(): Promise<void> {
    return flushPromises();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer: Timer = { id: this.#nextId++, due: this.#now + Math.max(0, ms), fn };
    this.#timers.push(timer);
    return {
      cancel: () => {
        this.#timers = this.#timers.filter((t) => t !== timer);
      },
    };
  }

  /** Timers not yet fired nor cancelled. */
  get pendingTimers(): number {
    return this.#timers.length;
  }

  /** Due times of the pending timers, earliest first. */
  get pendingDueTimes(): number[] {
    return this.#ordered().map((t) => t.due);
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way in time order, the
   * clock standing at each timer's due time while it runs. Timers set by those timers fire too
   * when they fall due within the span. Promise callbacks do not run in between: see `advanceAsync`.
   */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (let timer = this.#nextDue(end); timer; timer = this.#nextDue(end)) this.#fire(timer);
    this.#now = end;
  }

  /**
   * Like `advance`, but lets pending promise callbacks run before and after each timer, so work
   * that awaits a `delay` and then sets another timer is followed through.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.#now + ms;
    await flushPromises();
    for (let timer = this.#nextDue(end); timer; timer = this.#nextDue(end)) {
      this.#fire(timer);
      await flushPromises();
    }
    this.#now = end;
  }

  /** Fires every pending timer, however far ahead (at most `limit`, against endless re-arming). */
  async runAllAsync(limit = 1000): Promise<void> {
    await flushPromises();
    for (let n = 0; n < limit; n++) {
      const timer = this.#ordered()[0];
      if (!timer) return;
      this.#fire(timer);
      await flushPromises();
    }
    throw new Error(`FakeClock: timers still pending after ${limit} runs`);
  }

  #ordered(): Timer[] {
    return [...this.#timers].sort((a, b) => a.due - b.due || a.id - b.id);
  }

  #nextDue(end: number): Timer | undefined {
    const timer = this.#ordered()[0];
    return timer && timer.due <= end ? timer : undefined;
  }

  #fire(timer: Timer): void {
    this.#timers = this.#timers.filter((t) => t !== timer);
    this.#now = Math.max(this.#now, timer.due);
    timer.fn();
  }
}

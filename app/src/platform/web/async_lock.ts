/** A first-come, first-served lock for async work: each `run` starts after every earlier one has settled. */
export class AsyncLock {
  #tail: Promise<void> = Promise.resolve();
  #queued = 0;

  /** How many calls hold or wait for the lock. */
  get queued(): number {
    return this.#queued;
  }

  run<T>(fn: () => Promise<T>): Promise<T> {
    this.#queued++;
    const result = this.#tail.then(fn);
    // The next holder waits for this one to settle either way; a failure belongs to its own caller only.
    this.#tail = result.then(
      () => this.#release(),
      () => this.#release(),
    );
    return result;
  }

  #release(): void {
    this.#queued--;
  }
}

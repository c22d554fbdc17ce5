/** First-come, first-served lock for async work; `run` starts `fn` once every earlier holder has settled. */
export class Mutex {
  #tail: Promise<void> = Promise.resolve();

  run<T>(fn: () => Promise<T> | T): Promise<T> {
    const result = this.#tail.then(fn);
    // The next holder waits for this one either way; a failure belongs to its own caller.
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

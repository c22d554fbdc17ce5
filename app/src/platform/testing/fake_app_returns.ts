import type { AppReturns } from "../platform";

/** App returns that a test makes happen with `comeBack`. */
export class FakeAppReturns implements AppReturns {
  readonly #watchers = new Set<() => void>();

  watch(onReturn: () => void): () => void {
    this.#watchers.add(onReturn);
    return () => this.#watchers.delete(onReturn);
  }

  /** The app comes back to the screen. */
  comeBack(): void {
    for (const watcher of [...this.#watchers]) watcher();
  }
}

import type { AppUpdatePrompt } from "../platform";

export class FakeAppUpdatePrompt implements AppUpdatePrompt {
  #offer: ((reload: () => void) => void) | undefined;
  #offered = false;
  /** How many times an offered reload was accepted. */
  reloads = 0;

  /** True while someone watches (between `watch` and its stop function). */
  get watching(): boolean {
    return this.#offer !== undefined;
  }

  watch(offer: (reload: () => void) => void): () => void {
    this.#offer = offer;
    return () => {
      if (this.#offer === offer) this.#offer = undefined;
    };
  }

  /** Acts as if a newer build was deployed: offers it once to the watcher, if any. */
  publishUpdate(): void {
    if (!this.#offer || this.#offered) return;
    this.#offered = true;
    this.#offer(() => {
      this.reloads++;
    });
  }
}

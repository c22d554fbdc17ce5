import type { AppUpdatePrompt, AppUpdateWatch } from "../platform";

export class FakeAppUpdatePrompt implements AppUpdatePrompt {
  #offer: ((reload: () => void) => void) | undefined;
  #offered = false;
  #options: AppUpdateWatch = {};
  /** How many times an offered reload was accepted. */
  reloads = 0;

  /** True while someone watches (between `watch` and its stop function). */
  get watching(): boolean {
    return this.#offer !== undefined;
  }

  watch(offer: (reload: () => void) => void, options: AppUpdateWatch = {}): () => void {
    this.#offer = offer;
    this.#options = options;
    return () => {
      if (this.#offer === offer) this.#offer = undefined;
    };
  }

  /** Acts as if a newer build was deployed: offers it once to the watcher, if any. */
  publishUpdate(): void {
    if (!this.#offer || this.#offered) return;
    this.#offered = true;
    this.#offer(() => {
      this.#options.beforeReload?.();
      this.reloads++;
    });
  }
}

import type { BackNavigation } from "../platform";

/** Back as a list of steps; `pressBack` takes the newest away as the platform's Back would. */
export class FakeBackNavigation implements BackNavigation {
  readonly #steps: { readonly onBack: () => void }[] = [];

  /** How many steps are registered. */
  get depth(): number {
    return this.#steps.length;
  }

  push(onBack: () => void): () => void {
    const step = { onBack };
    this.#steps.push(step);
    return () => {
      const i = this.#steps.indexOf(step);
      if (i >= 0) this.#steps.splice(i, 1);
    };
  }

  settled(): Promise<void> {
    return Promise.resolve();
  }

  /** Takes the newest step away and runs it; false when there was none (Back would leave the app). */
  pressBack(): boolean {
    const step = this.#steps.pop();
    step?.onBack();
    return step !== undefined;
  }
}

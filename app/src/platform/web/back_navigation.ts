import type { BackNavigation } from "../platform";

// Each step is one entry of the browser's history, pushed over the current one with the same
// address and the router's own state, marked with this run's id and the step's number. Numbers
// grow, so the history holds the steps in the order of their numbers.
//
// - Back onto a step closes every step above it; onto an entry of the router (no mark) it closes
//   every step opened on that route or above.
// - A step that closes by itself takes its entry back with history.back(). The browser applies a
//   pushState made before that back() lands and then goes back from it, so new entries and the
//   router's navigations wait (`settled`) until it has.
// - Landing on the entry of a closed step (Forward, or a lower step that closed by itself) steps
//   over it, so Forward never reopens what was closed.

interface Mark {
  readonly run: string;
  readonly step: number;
}

interface Step {
  readonly number: number;
  /** The router's entry number the step was opened on. */
  readonly routeIndex: number;
  readonly onBack: () => void;
  pushed: boolean;
}

const markKey = "kelvoraBack";

function markOf(state: unknown): Mark | undefined {
  const mark = (state as Record<string, unknown> | null)?.[markKey] as Partial<Mark> | undefined;
  return typeof mark?.run === "string" && typeof mark.step === "number" ? (mark as Mark) : undefined;
}

function routeIndexOf(state: unknown): number {
  const idx = (state as { idx?: unknown } | null)?.idx;
  return typeof idx === "number" ? idx : 0;
}

/** Back through the browser's history, which a WebView's back button also walks. */
export class BrowserBackNavigation implements BackNavigation {
  readonly #window: Window;
  readonly #run = Math.random().toString(36).slice(2);
  readonly #steps: Step[] = [];
  #numbers = 0;
  /** history.back() calls of our own whose popstate has not come yet. */
  #ownBacks = 0;
  #waiters: (() => void)[] = [];

  constructor(target: Window) {
    this.#window = target;
    // The app places its own scroll positions; a step of Back must not scroll the page to an old one.
    target.history.scrollRestoration = "manual";
    target.addEventListener("popstate", (event) => this.#onPop(event.state));
  }

  push(onBack: () => void): () => void {
    const step: Step = {
      number: ++this.#numbers,
      routeIndex: routeIndexOf(this.#window.history.state),
      onBack,
      pushed: false,
    };
    this.#steps.push(step);
    this.#flush();
    return () => this.#remove(step);
  }

  settled(): Promise<void> {
    // One task later: a popup closed by the same tap as the navigation gives its entry back by then.
    return new Promise((resolve) => {
      this.#window.setTimeout(() => {
        if (this.#ownBacks === 0) resolve();
        else this.#waiters.push(resolve);
      }, 0);
    });
  }

  #flush(): void {
    if (this.#ownBacks > 0) return;
    const history = this.#window.history;
    for (const step of this.#steps) {
      if (step.pushed) continue;
      const mark: Mark = { run: this.#run, step: step.number };
      history.pushState({ ...(history.state as object | null), [markKey]: mark }, "", this.#window.location.href);
      step.pushed = true;
    }
    for (const resolve of this.#waiters.splice(0)) resolve();
  }

  #remove(step: Step): void {
    const i = this.#steps.indexOf(step);
    // Gone already: Back took it away.
    if (i < 0) return;
    this.#steps.splice(i, 1);
    if (!step.pushed) return;
    const current = markOf(this.#window.history.state);
    // A lower step's entry stays; Back steps over it later.
    if (current?.run === this.#run && current.step === step.number) this.#ownBack();
  }

  #ownBack(): void {
    this.#ownBacks++;
    this.#window.history.back();
  }

  #onPop(state: unknown): void {
    if (this.#ownBacks > 0) {
      this.#ownBacks--;
      this.#flush();
      return;
    }
    const mark = markOf(state);
    if (mark === undefined) {
      const routeIndex = routeIndexOf(state);
      this.#closeWhere((step) => step.routeIndex >= routeIndex);
      return;
    }
    if (mark.run !== this.#run) {
      // An entry of an earlier run of the app (before a reload): nothing of it is open.
      this.#ownBack();
      return;
    }
    this.#closeWhere((step) => step.number > mark.step);
    if (!this.#steps.some((step) => step.number === mark.step)) this.#ownBack();
  }

  /** Runs the Back of every step that `closes` picks, newest first; they are gone from the history already. */
  #closeWhere(closes: (step: Step) => boolean): void {
    for (let i = this.#steps.length - 1; i >= 0; i--) {
      const step = this.#steps[i] as Step;
      if (!closes(step)) continue;
      this.#steps.splice(i, 1);
      step.onBack();
    }
  }
}

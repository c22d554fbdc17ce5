import { useCallback, useSyncExternalStore } from "react";

/** How a move between tab pages is animated. */
export interface TabAnimation {
  readonly durationMs: number;
  /** A CSS easing function. */
  readonly easing: string;
}

/** The default move of a tab tap or swipe. */
export const tabMove: TabAnimation = { durationMs: 300, easing: "ease" };
/** The slide to the chat after picking a character, continuing a chat or creating one. */
export const slideToChat: TabAnimation = { durationMs: 700, easing: "cubic-bezier(0.42, 0, 1, 1)" };

/** The current tab of a tab bar and its pages; screens move it, the pages follow with an animation. */
export class TabController {
  readonly length: number;
  #index: number;
  #animation: TabAnimation = tabMove;
  readonly #listeners = new Set<() => void>();

  constructor(length: number, initialIndex = 0) {
    this.length = length;
    this.#index = initialIndex;
  }

  get index(): number {
    return this.#index;
  }

  /** The animation of the latest move. */
  get animation(): TabAnimation {
    return this.#animation;
  }

  /** Moves to tab `index` (clamped to the tabs there are). */
  animateTo(index: number, animation: TabAnimation = tabMove): void {
    const next = Math.max(0, Math.min(this.length - 1, Math.trunc(index)));
    if (next === this.#index) return;
    this.#index = next;
    this.#animation = animation;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}

/** The controller's current tab; re-renders when it changes. */
export function useTabIndex(controller: TabController): number {
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  const get = useCallback(() => controller.index, [controller]);
  return useSyncExternalStore(subscribe, get, get);
}

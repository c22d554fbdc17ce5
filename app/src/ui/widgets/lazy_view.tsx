import { type ComponentType, lazy, type ReactNode, Suspense } from "react";

/**
 * Runs `task` once the page has loaded and the main thread is idle, so that fetching code for
 * later screens never competes with the first screen's own loading and drawing.
 */
export function whenIdle(task: () => void): void {
  if (typeof window === "undefined" || typeof window.requestIdleCallback !== "function") {
    setTimeout(task, 0);
    return;
  }
  const idle = () => window.requestIdleCallback(() => task(), { timeout: 5_000 });
  if (document.readyState === "complete") idle();
  else window.addEventListener("load", idle, { once: true });
}

/**
 * A screen whose code loads on first use, kept out of the app's initial JavaScript; `preload`
 * fetches it ahead once the page is idle, so opening it later does not wait. Until its code is
 * there the view shows `fallback` (nothing by default).
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loading: Promise<ComponentType<P>> | undefined;
  const once = () => {
    loading ??= load();
    return loading;
  };
  const Lazy = lazy(() => once().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen at module level, so each View is one stable component.
  function View({ fallback = null, ...props }: P & { readonly fallback?: ReactNode }) {
    return (
      <Suspense fallback={fallback}>
        <Lazy {...(props as P)} />
      </Suspense>
    );
  }
  return {
    View,
    preload: () => whenIdle(() => void once()),
  };
}

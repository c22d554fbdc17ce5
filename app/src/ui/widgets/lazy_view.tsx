import { type ComponentType, lazy, Suspense } from "react";

/**
 * A screen whose code loads on first use, kept out of the app's initial JavaScript; `preload`
 * fetches it ahead (e.g. once the first screen is up) so opening it does not wait.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loading: Promise<ComponentType<P>> | undefined;
  const once = () => {
    loading ??= load();
    return loading;
  };
  const Lazy = lazy(() => once().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen at module level, so each View is one stable component.
  function View(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return {
    View,
    preload: () => {
      void once();
    },
  };
}

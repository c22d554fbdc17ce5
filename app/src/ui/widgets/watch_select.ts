import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Provider } from "../../state/provider_scope";
import { useRead } from "../../state/react";
import type { StateNotifier } from "../../state/state_notifier";

/**
 * One value picked from a provider's state; the component re-renders only when that value
 * changes (by `Object.is`), not on every replacement of the record. `select` must return a
 * primitive or an object the state already holds, never a new one.
 */
export function useWatchSelect<S, T>(p: Provider<StateNotifier<S>>, select: (state: S) => T): T {
  const notifier = useRead(p);
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  // `select` is usually an inline arrow. Read through a ref, the newest one serves a reader that
  // keeps its identity from render to render: a new reader each time would have React read the
  // store again after every commit, in the task of the tap that changed it.
  const latest = useRef(select);
  latest.current = select;
  const get = useCallback(() => latest.current(notifier.state), [notifier]);
  return useSyncExternalStore(subscribe, get, get);
}

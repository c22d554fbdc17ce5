import { useCallback, useSyncExternalStore } from "react";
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
  // `select` is usually an inline arrow; reading the state through it each time is cheap.
  const get = () => select(notifier.state);
  return useSyncExternalStore(subscribe, get, get);
}

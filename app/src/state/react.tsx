import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from "react";
import type { Provider, ProviderScope } from "./provider_scope";
import type { StateNotifier } from "./state_notifier";

const ScopeContext = createContext<ProviderScope | null>(null);

export function ProviderScopeView({ scope, children }: { scope: ProviderScope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useScope(): ProviderScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error("useScope outside of a ProviderScopeView");
  return scope;
}

/** The controller of a provider, without subscribing to its state. */
export function useRead<T>(p: Provider<T>): T {
  return useScope().read(p);
}

/** The current state of a notifier provider; re-renders when the record is replaced. */
export function useWatch<S>(p: Provider<StateNotifier<S>>): S {
  return useNotifier(useRead(p));
}

/** The current state of a notifier the component holds itself; re-renders when it is replaced. */
export function useNotifier<S>(notifier: StateNotifier<S>): S {
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  const getSnapshot = useCallback(() => notifier.state, [notifier]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

import {
  Component,
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  startTransition,
  useEffect,
  useState,
} from "react";
import type { Cancel } from "./after_paint";

/** How long after the page's load the idle work starts when no screen says it has settled. */
const settleFallbackMs = 3_000;

const idleQueue: (() => void)[] = [];
// Without a page (server-side code, tests in Node) there is no first screen to wait for.
let settled = typeof window === "undefined";
let draining = false;

function idleSlot(run: () => void): void {
  if (typeof window === "undefined" || typeof window.requestIdleCallback !== "function") setTimeout(run, 0);
  else window.requestIdleCallback(run, { timeout: 5_000 });
}

/** One queued task per idle slot, so that the code of several screens never loads in one long task. */
function drain(): void {
  if (!settled || draining) return;
  draining = true;
  const next = () => {
    const task = idleQueue.shift();
    if (task === undefined) {
      draining = false;
      return;
    }
    task();
    idleSlot(next);
  };
  idleSlot(next);
}

/**
 * Lets the work queued by `whenIdle` begin: the first screen has drawn what it shows at start. Without
 * this call (a start on another screen) the work begins a little after the page has loaded.
 */
export function firstScreenSettled(): void {
  settled = true;
  drain();
}

if (typeof window !== "undefined") {
  const fallback = () => setTimeout(firstScreenSettled, settleFallbackMs);
  if (document.readyState === "complete") fallback();
  else window.addEventListener("load", fallback, { once: true });
}

/**
 * Runs `task` once the first screen has settled and the main thread is idle, one task per idle
 * period, so that fetching and running code for later screens never competes with the first
 * screen's own loading and drawing. Answers the function that takes it out of the queue.
 */
export function whenIdle(task: () => void): Cancel {
  // Queued as its own entry, so that cancelling one of two identical tasks leaves the other.
  const entry = () => task();
  idleQueue.push(entry);
  drain();
  return () => {
    const at = idleQueue.indexOf(entry);
    if (at >= 0) idleQueue.splice(at, 1);
  };
}

interface ReadySignal {
  readonly isReady: () => boolean;
  readonly subscribe: (listener: () => void) => () => void;
}

/**
 * Whether `signal` has fired. What its change brings is drawn as a transition: a screen's first
 * drawing yields to the browser every few milliseconds instead of holding the page for all of it.
 */
function useReadyAsTransition(signal: ReadySignal): boolean {
  const [seen, setSeen] = useState(signal.isReady);
  useEffect(() => {
    if (signal.isReady()) {
      setSeen(true);
      return undefined;
    }
    return signal.subscribe(() => startTransition(() => setSeen(true)));
  }, [signal]);
  return seen;
}

function sameProps(a: object, b: object): boolean {
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  return (
    keysA.length === keysB.length &&
    keysA.every((key) => Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]))
  );
}

interface LoadFailureProps {
  readonly fallback: ReactNode;
  /** The view's props: drawn again with others (opened again), it tries the load again. */
  readonly props: object;
  /** Makes the next drawing fetch the code anew when the last try failed. */
  readonly renew: () => void;
  readonly onFailed: (() => void) | undefined;
  readonly children: () => ReactNode;
}

interface LoadFailureState {
  readonly failed: boolean;
  /** The props the view had when its load failed; undefined until the boundary has drawn since. */
  readonly failedWith?: object;
  /** A fault of the view itself, not of fetching its code: passed on, as if this boundary were not there. */
  readonly fault?: { readonly error: unknown };
}

/** Thrown in place of a view whose code could not be fetched. */
class CodeNotFetched extends Error {
  constructor(cause: unknown) {
    super("A view's code could not be fetched", { cause });
  }
}

/**
 * Shows `fallback` in place of a view whose code could not be fetched (offline, a server hiccup), so
 * that the rest of the app stays; given other props (opened again) it tries again.
 */
class LoadFailure extends Component<LoadFailureProps, LoadFailureState> {
  override state: LoadFailureState = { failed: false };

  static getDerivedStateFromError(error: unknown): LoadFailureState {
    return error instanceof CodeNotFetched ? { failed: true } : { failed: false, fault: { error } };
  }

  static getDerivedStateFromProps(props: LoadFailureProps, state: LoadFailureState): LoadFailureState | null {
    if (!state.failed) return null;
    if (state.failedWith === undefined) return { failed: true, failedWith: props.props };
    if (sameProps(state.failedWith, props.props)) return null;
    props.renew();
    return { failed: false };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof CodeNotFetched) this.props.onFailed?.();
  }

  override render(): ReactNode {
    if (this.state.fault) throw this.state.fault.error;
    return this.state.failed ? this.props.fallback : this.props.children();
  }
}

/**
 * A screen whose code loads on first use, kept out of the app's initial JavaScript; `preload`
 * fetches it ahead once the page is idle, so opening it later does not wait. Until its code is
 * there the view shows `fallback` (nothing by default). A view drawn at start but not seen at once
 * (a page beside the first, a drop-down) waits for `useReady` before drawing, so that its code
 * comes with the idle work rather than with the first screen. Where its code cannot be fetched the
 * view shows `fallback` and calls `onLoadFailed`; opened again, or drawn with other props, it tries again.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loading: Promise<ComponentType<P>> | undefined;
  let ready = false;
  const listeners = new Set<() => void>();
  const once = () => {
    loading ??= load().then(
      (component) => {
        ready = true;
        for (const listener of listeners) listener();
        return component;
      },
      (error: unknown) => {
        // Forgotten, so that the next use fetches again.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const signal: ReadySignal = { isReady: () => ready, subscribe };
  // React keeps a lazy component's failure for good: a failed one is replaced when a view tries
  // again, and once no view shows it, so that the next opening fetches the code again.
  let failed: LazyExoticComponent<ComponentType<P>> | undefined;
  /** Views in the page. */
  let shown = 0;
  const attempt = (): LazyExoticComponent<ComponentType<P>> => {
    const made = lazy(() =>
      once().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          failed = made;
          // Closed before its code failed to come.
          if (shown === 0) renew();
          throw new CodeNotFetched(error);
        },
      ),
    );
    return made;
  };
  let Lazy = attempt();
  const renew = () => {
    if (Lazy === failed) Lazy = attempt();
  };
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen at module level, so each View is one stable component.
  function View({
    fallback = null,
    onLoadFailed,
    ...props
  }: P & { readonly fallback?: ReactNode; readonly onLoadFailed?: () => void }) {
    useEffect(() => {
      shown++;
      return () => {
        shown--;
        renew();
      };
    }, []);
    return (
      <Suspense fallback={fallback}>
        <LoadFailure fallback={fallback} props={props} renew={renew} onFailed={onLoadFailed}>
          {() => <Lazy {...(props as P)} />}
        </LoadFailure>
      </Suspense>
    );
  }
  return {
    View,
    preload: () => {
      // A failure here is left for the first use to meet, and try again.
      whenIdle(() => void once().catch(() => undefined));
    },
    /** True once the code has loaded, from a preload or a first use. */
    useReady: (): boolean => useReadyAsTransition(signal),
  };
}

/** True from the first render with `open` on: a view loaded on first use stays drawn once opened. */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened;
}

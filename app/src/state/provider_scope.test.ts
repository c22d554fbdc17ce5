/*
 * Covers the lazy, per-scope creation of provider values and the replace-and-notify rule of state
 * records. `CounterNotifier` serves both groups: as a value whose identity can be compared, and as
 * a notifier whose record changes.
 */
import { describe, expect, it, vi } from "vitest";
import type { Platform } from "../platform/platform";
import { ProviderScope, provider } from "./provider_scope";
import { StateNotifier } from "./state_notifier";

interface Counter {
  readonly count: number;
  readonly label: string;
}

class CounterNotifier extends StateNotifier<Counter> {
  constructor() {
    super({ count: 0, label: "start" });
  }
  /**
   * Builds a new record, because changing the old one in place would assign the same object and
   * notify nobody.
   */
  increment() {
    this.state = { ...this.state, count: this.state.count + 1 };
  }
}

const platform = {} as Platform;

describe("ProviderScope", () => {
  it("creates a provider lazily, once, and shares it between readers", () => {
    const factory = vi.fn(() => new CounterNotifier());
    const counterProvider = provider(factory);
    const dependent = provider((ref) => ({ counter: ref.read(counterProvider) }));
    const scope = new ProviderScope(platform);

    expect(factory).not.toHaveBeenCalled();
    expect(scope.has(counterProvider)).toBe(false);
    const first = scope.read(counterProvider);
    // Creating `dependent` runs its factory, which reads the counter through the same scope and so
    // finds the value already stored.
    const viaRef = scope.read(dependent).counter;
    expect(factory).toHaveBeenCalledTimes(1);
    expect(viaRef).toBe(first);
    expect(scope.read(counterProvider)).toBe(first);
  });

  // One provider object serves both scopes, since values are kept in the scope and not in the
  // provider.
  it("keeps separate instances per scope and exposes the platform to factories", () => {
    const seen: Platform[] = [];
    const p = provider((ref) => {
      seen.push(ref.platform);
      return new CounterNotifier();
    });
    const a = new ProviderScope(platform);
    const b = new ProviderScope(platform);
    expect(a.read(p)).not.toBe(b.read(p));
    expect(seen).toEqual([platform, platform]);
  });

  it("reports a cycle instead of recursing forever", () => {
    // The factory can reach its own provider only through this holder, filled after the
    // declaration. The outer read marks `p` as being created, so the inner read of `p` throws.
    const holder: { p?: ReturnType<typeof provider<number>> } = {};
    const p = provider<number>((ref) => (holder.p ? ref.read(holder.p) : 0), "loop");
    holder.p = p;
    expect(() => new ProviderScope(platform).read(p)).toThrow(/cycle/);
  });
});

describe("StateNotifier", () => {
  it("replaces the record whole and notifies each listener with the new record", () => {
    const notifier = new CounterNotifier();
    const before = notifier.state;
    const listener = vi.fn();
    notifier.subscribe(listener);
    notifier.increment();
    expect(notifier.state).not.toBe(before);
    expect(before.count).toBe(0);
    expect(listener).toHaveBeenCalledExactlyOnceWith({ count: 1, label: "start" });
  });

  it("does not notify when the same record is assigned, and stops after unsubscribe", () => {
    const notifier = new CounterNotifier();
    const listener = vi.fn();
    const unsubscribe = notifier.subscribe(listener);
    const same = notifier.state;
    notifier.state = same;
    expect(listener).not.toHaveBeenCalled();
    unsubscribe();
    notifier.increment();
    expect(listener).not.toHaveBeenCalled();
    expect(notifier.state.count).toBe(1);
  });
});

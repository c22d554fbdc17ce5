import type { Platform } from "../platform/platform";

/** What a provider's factory receives: access to other providers and to platform services. */
export interface Ref {
  read<T>(provider: Provider<T>): T;
  readonly platform: Platform;
}

export interface Provider<T> {
  readonly create: (ref: Ref) => T;
  readonly name: string;
}

/** Declares a provider; its value is created lazily, once per scope. */
export function provider<T>(create: (ref: Ref) => T, name = create.name || "provider"): Provider<T> {
  return { create, name };
}

/** Holds the controllers of one application run (or one test). */
export class ProviderScope implements Ref {
  readonly platform: Platform;
  readonly #values = new Map<Provider<unknown>, unknown>();
  readonly #creating = new Set<Provider<unknown>>();

  constructor(platform: Platform) {
    this.platform = platform;
  }

  read<T>(p: Provider<T>): T {
    if (this.#values.has(p)) return this.#values.get(p) as T;
    if (this.#creating.has(p)) throw new Error(`Provider cycle while creating ${p.name}`);
    this.#creating.add(p);
    try {
      const value = p.create(this);
      this.#values.set(p, value);
      return value;
    } finally {
      this.#creating.delete(p);
    }
  }

  /** True once the provider's value has been created in this scope. */
  has(p: Provider<unknown>): boolean {
    return this.#values.has(p);
  }
}

import type { WorkStorage } from "../ui/app/kept_work";

/** A tab's session storage: it outlives the reload and nothing else. */
export function tabStorage(): WorkStorage & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

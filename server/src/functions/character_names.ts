import { isSegment } from "../documents/paths";
import type { Store } from "../store/store";

interface Entry {
  readonly name: string | undefined;
  readonly visible: boolean;
  readonly owner: string | undefined;
  readonly expires: number;
}

/**
 * Display names of characters for the offline responder, cached for a short while: a name is
 * needed for every prompt, it rarely changes, and a slightly old one does no harm.
 */
export class CharacterNames {
  readonly #store: Store;
  readonly #ttlMs: number;
  readonly #maxEntries: number;
  readonly #now: () => number;
  readonly #entries = new Map<string, Entry>();

  constructor(store: Store, options: { ttlMs?: number; maxEntries?: number; now?: () => number } = {}) {
    this.#store = store;
    this.#ttlMs = options.ttlMs ?? 60_000;
    this.#maxEntries = options.maxEntries ?? 10_000;
    this.#now = options.now ?? Date.now;
  }

  /** The character's name when `deviceId` may read the character (visible, or its own). */
  async nameFor(deviceId: string, characterId: string): Promise<string | undefined> {
    if (!isSegment(characterId)) return undefined;
    let entry = this.#entries.get(characterId);
    if (!entry || entry.expires <= this.#now()) {
      entry = await this.#load(characterId);
      this.#entries.delete(characterId);
      if (this.#entries.size >= this.#maxEntries) {
        const oldest = this.#entries.keys().next().value;
        if (oldest !== undefined) this.#entries.delete(oldest);
      }
      this.#entries.set(characterId, entry);
    }
    return entry.visible || entry.owner === deviceId ? entry.name : undefined;
  }

  async #load(characterId: string): Promise<Entry> {
    const doc = await this.#store.getDoc(`characters/${characterId}`);
    const data = doc?.data;
    return {
      name: titleOf(data?.title),
      visible: data?.visible === true,
      owner: typeof data?.owner === "string" ? data.owner : undefined,
      expires: this.#now() + this.#ttlMs,
    };
  }
}

/** The English title, or any non-empty one, of a character's title map (or plain text). */
function titleOf(title: unknown): string | undefined {
  if (typeof title === "string") return title || undefined;
  if (typeof title !== "object" || title === null) return undefined;
  const names = title as Record<string, unknown>;
  const usable = (v: unknown): v is string => typeof v === "string" && v !== "";
  return usable(names.en) ? names.en : Object.values(names).find(usable);
}

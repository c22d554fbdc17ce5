import { isSegment } from "../documents/paths";
import type { Persona } from "../providers/types";
import type { Store } from "../store/store";

/** What the completion knows of a character: its display name and its own words about itself. */
export interface CharacterVoice extends Persona {
  readonly name: string | undefined;
}

interface Entry {
  readonly voice: CharacterVoice;
  readonly visible: boolean;
  readonly owner: string | undefined;
  readonly expires: number;
}

/**
 * Names, greetings and descriptions of characters for the offline responder, cached for a short
 * while: they are needed for every prompt, rarely change, and slightly old ones do no harm.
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

  /**
   * The character's voice when `deviceId` may read the character (visible, or its own); answered
   * at once, without a promise, while it is cached.
   */
  voiceFor(deviceId: string, characterId: string): CharacterVoice | undefined | Promise<CharacterVoice | undefined> {
    if (!isSegment(characterId)) return undefined;
    const entry = this.#entries.get(characterId);
    if (entry && entry.expires > this.#now()) return voiceFrom(entry, deviceId);
    return this.#load(characterId).then((loaded) => {
      this.#entries.delete(characterId);
      if (this.#entries.size >= this.#maxEntries) {
        const oldest = this.#entries.keys().next().value;
        if (oldest !== undefined) this.#entries.delete(oldest);
      }
      this.#entries.set(characterId, loaded);
      return voiceFrom(loaded, deviceId);
    });
  }

  async #load(characterId: string): Promise<Entry> {
    const doc = await this.#store.getDoc(`characters/${characterId}`);
    const data = doc?.data;
    return {
      voice: {
        name: titleOf(data?.title),
        greeting: titleOf(data?.line) ?? "",
        description: titleOf(data?.description) ?? "",
      },
      visible: data?.visible === true,
      owner: typeof data?.owner === "string" ? data.owner : undefined,
      expires: this.#now() + this.#ttlMs,
    };
  }
}

function voiceFrom(entry: Entry, deviceId: string): CharacterVoice | undefined {
  return entry.visible || entry.owner === deviceId ? entry.voice : undefined;
}

/** The English text, or any non-empty one, of a character's language map (or plain text). */
function titleOf(title: unknown): string | undefined {
  if (typeof title === "string") return title || undefined;
  if (typeof title !== "object" || title === null) return undefined;
  const names = title as Record<string, unknown>;
  const usable = (v: unknown): v is string => typeof v === "string" && v !== "";
  return usable(names.en) ? names.en : Object.values(names).find(usable);
}

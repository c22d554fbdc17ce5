import type { Character } from "../../models/character";

/** Category keys in the order the characters screen offers them; each is also its label's translation key. */
export const categoryKeys = ["discover", "assistants", "rpgames", "celebrities", "other"] as const;
export type CategoryKey = (typeof categoryKeys)[number];

/** The category filter that selects every character. */
export const discoverCategory: CategoryKey = "discover";

/** The fields of `CharactersState`, as `copyWith` takes them. */
export interface CharactersStateFields {
  readonly characters: readonly Character[];
  readonly shownCharacters: readonly Character[];
  readonly nsfw: boolean;
  readonly progress: number;
  readonly category: string;
  readonly fetchedFromServer: boolean;
}

/** The loaded catalogue and the part of it the characters screen shows. */
export class CharactersState implements CharactersStateFields {
  /** Every loaded character in the database's order, then those added or changed since; never filtered. */
  readonly characters: readonly Character[];
  /** What the characters screen displays: category, NSFW permission and search applied, sorted. */
  readonly shownCharacters: readonly Character[];
  /** NSFW characters may be shown. */
  readonly nsfw: boolean;
  /** Share (0 to 1) of the documents of the running load already turned into records. */
  readonly progress: number;
  /** Key of the selected category. */
  readonly category: string;
  /** A load that bypasses the cache has been started in this run. */
  readonly fetchedFromServer: boolean;

  constructor(fields: CharactersStateFields) {
    this.characters = fields.characters;
    this.shownCharacters = fields.shownCharacters;
    this.nsfw = fields.nsfw;
    this.progress = fields.progress;
    this.category = fields.category;
    this.fetchedFromServer = fields.fetchedFromServer;
    Object.freeze(this);
  }

  static initial(): CharactersState {
    return new CharactersState({
      characters: [],
      shownCharacters: [],
      nsfw: false,
      progress: 0,
      category: discoverCategory,
      fetchedFromServer: false,
    });
  }

  /** A copy with the given fields replaced; an absent (or undefined) argument keeps the current value. */
  copyWith(changes: Partial<CharactersStateFields> = {}): CharactersState {
    return new CharactersState({
      characters: changes.characters ?? this.characters,
      shownCharacters: changes.shownCharacters ?? this.shownCharacters,
      nsfw: changes.nsfw ?? this.nsfw,
      progress: changes.progress ?? this.progress,
      category: changes.category ?? this.category,
      fetchedFromServer: changes.fetchedFromServer ?? this.fetchedFromServer,
    });
  }
}

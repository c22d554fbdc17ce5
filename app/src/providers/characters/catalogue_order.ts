import type { Character } from "../../models/character";
import { inPlaceEdits } from "./character_edits";
import { discoverCategory } from "./characters_state";

/**
 * The display order: liked characters first, then more likes first, then the built-in strong-model
 * assistant after every other picture. Equal characters keep no particular order.
 */
export function compareCharacters(a: Character, b: Character, assistantPictureUrl: string): number {
  if (a.userLiked !== b.userLiked) return a.userLiked ? -1 : 1;
  if (a.likes !== b.likes) return b.likes - a.likes;
  return Number(a.img === assistantPictureUrl) - Number(b.img === assistantPictureUrl);
}

/** The characters of the category ("discover": all of them), sorted by `compareCharacters`. */
export function sortCategory(
  characters: readonly Character[],
  category: string,
  assistantPictureUrl: string,
): Character[] {
  const picked = category === discoverCategory ? characters.slice() : characters.filter((c) => c.category === category);
  return (
    sortByPackedKeys(picked, assistantPictureUrl) ?? picked.sort((a, b) => compareCharacters(a, b, assistantPictureUrl))
  );
}

/**
 * The same order as `compareCharacters`, from one number per character (its three keys and its
 * position packed together) sorted natively, which is several times quicker than a comparison
 * callback. Undefined when the like counts span too wide a range to pack exactly.
 */
function sortByPackedKeys(characters: readonly Character[], assistantPictureUrl: string): Character[] | undefined {
  const n = characters.length;
  let most = 0;
  let least = 0;
  for (const c of characters) {
    if (!Number.isSafeInteger(c.likes)) return undefined;
    if (c.likes > most) most = c.likes;
    if (c.likes < least) least = c.likes;
  }
  const slots = 2 ** Math.ceil(Math.log2(n + 1));
  const likeRange = most - least + 1;
  // liked (2) × likes (likeRange) × assistant picture (2) × position (slots) must stay exact.
  if (4 * likeRange * slots > Number.MAX_SAFE_INTEGER) return undefined;
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const c = characters[i] as Character;
    const key = ((c.userLiked ? 0 : likeRange) + (most - c.likes)) * 2 + (c.img === assistantPictureUrl ? 1 : 0);
    keys[i] = key * slots + i;
  }
  keys.sort();
  const sorted = new Array<Character>(n);
  for (let i = 0; i < n; i++) sorted[i] = characters[(keys[i] as number) % slots] as Character;
  return sorted;
}

/**
 * Remembers the last sorted category so that a search, which re-sorts on every keystroke, does not
 * sort an unchanged catalogue again. The result is reused while the same list is asked for with
 * the same category and picture address and no record was reported changed in place since.
 */
export class SortedCategoryCache {
  #source: readonly Character[] | undefined;
  #category = "";
  #pictureUrl = "";
  #edits = -1;
  #sorted: readonly Character[] = [];

  /** The same array while nothing changed; callers must not change it. */
  sort(characters: readonly Character[], category: string, assistantPictureUrl: string): readonly Character[] {
    if (
      characters !== this.#source ||
      category !== this.#category ||
      assistantPictureUrl !== this.#pictureUrl ||
      inPlaceEdits() !== this.#edits
    ) {
      this.#source = characters;
      this.#category = category;
      this.#pictureUrl = assistantPictureUrl;
      this.#edits = inPlaceEdits();
      this.#sorted = sortCategory(characters, category, assistantPictureUrl);
    }
    return this.#sorted;
  }
}

/**
 * Whether the public grid may show the character: never a private one (an own character the
 * catalogue only holds after its creation or an edit), and an NSFW one only with the user's consent.
 */
export function isListed(character: Character, allowNsfw: boolean): boolean {
  return character.visible && (allowNsfw || !character.nsfw);
}

/** Remembers the last list narrowed to what may be listed, for the same reason. */
export class ListedFilterCache {
  #source: readonly Character[] | undefined;
  #allowNsfw = false;
  #edits = -1;
  #filtered: readonly Character[] = [];

  /** The list without what `isListed` refuses; the same array while nothing changed. */
  filter(characters: readonly Character[], allowNsfw: boolean): readonly Character[] {
    if (characters !== this.#source || allowNsfw !== this.#allowNsfw || inPlaceEdits() !== this.#edits) {
      this.#source = characters;
      this.#allowNsfw = allowNsfw;
      this.#edits = inPlaceEdits();
      this.#filtered = characters.filter((c) => isListed(c, allowNsfw));
    }
    return this.#filtered;
  }
}

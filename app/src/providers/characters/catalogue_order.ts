import type { Character } from "../../models/character";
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
  return picked.sort((a, b) => compareCharacters(a, b, assistantPictureUrl));
}

/**
 * Remembers the last sorted category so that a search, which re-sorts on every keystroke, does not
 * sort an unchanged catalogue again. The result is reused only when the same list is asked for
 * with the same category and picture address and no sort or filter key of any record has changed
 * since (records are shared and some of their fields are edited in place).
 */
export class SortedCategoryCache {
  #source: readonly Character[] | undefined;
  #category = "";
  #pictureUrl = "";
  #liked = new Uint8Array(0);
  #likes = new Float64Array(0);
  #imgs: string[] = [];
  #categories: string[] = [];
  #sorted: readonly Character[] = [];

  /** A new array each call, so callers may hand it on as their own. */
  sort(characters: readonly Character[], category: string, assistantPictureUrl: string): Character[] {
    if (!this.#matches(characters, category, assistantPictureUrl)) {
      this.#remember(characters, category, assistantPictureUrl);
      this.#sorted = sortCategory(characters, category, assistantPictureUrl);
    }
    return this.#sorted.slice();
  }

  #matches(characters: readonly Character[], category: string, pictureUrl: string): boolean {
    if (characters !== this.#source || category !== this.#category || pictureUrl !== this.#pictureUrl) return false;
    for (let i = 0; i < characters.length; i++) {
      const c = characters[i] as Character;
      if (
        this.#liked[i] !== Number(c.userLiked) ||
        this.#likes[i] !== c.likes ||
        this.#imgs[i] !== c.img ||
        this.#categories[i] !== c.category
      ) {
        return false;
      }
    }
    return true;
  }

  #remember(characters: readonly Character[], category: string, pictureUrl: string): void {
    this.#source = characters;
    this.#category = category;
    this.#pictureUrl = pictureUrl;
    const n = characters.length;
    this.#liked = new Uint8Array(n);
    this.#likes = new Float64Array(n);
    this.#imgs = new Array<string>(n);
    this.#categories = new Array<string>(n);
    for (let i = 0; i < n; i++) {
      const c = characters[i] as Character;
      this.#liked[i] = Number(c.userLiked);
      this.#likes[i] = c.likes;
      this.#imgs[i] = c.img;
      this.#categories[i] = c.category;
    }
  }
}

/** The lower-cased texts a search matches against, with the texts they were made from. */
interface SearchTexts {
  readonly title: string;
  readonly description: string;
  readonly instructions: string;
  readonly line: string;
  readonly lowerTitle: string;
  readonly lowerDescription: string;
  readonly lowerInstructions: string;
  readonly lowerLine: string;
}

// Lower-cased once per record rather than once per keystroke; records edited in place are
// noticed by comparing the texts each entry was made from.
const searchTextsCache = new WeakMap<Character, SearchTexts>();

function searchTexts(c: Character): SearchTexts {
  const cached = searchTextsCache.get(c);
  if (
    cached !== undefined &&
    cached.title === c.title &&
    cached.description === c.description &&
    cached.instructions === c.instructions &&
    cached.line === c.line
  ) {
    return cached;
  }
  const texts: SearchTexts = {
    title: c.title,
    description: c.description,
    instructions: c.instructions,
    line: c.line,
    lowerTitle: c.title.toLowerCase(),
    lowerDescription: c.description.toLowerCase(),
    lowerInstructions: c.instructions.toLowerCase(),
    lowerLine: c.line.toLowerCase(),
  };
  searchTextsCache.set(c, texts);
  return texts;
}

/** The words of a query: trimmed, lower-cased, split at every single space (two spaces give an empty word). */
export function queryWords(query: string): string[] {
  const trimmed = query.trim();
  return trimmed === "" ? [] : trimmed.toLowerCase().split(" ");
}

/**
 * The characters matching any word, grouped: title matches, then description matches, then
 * instructions or first-message matches, each group in the given order. The first word that
 * matches a character decides its group.
 */
export function searchCharacters(characters: readonly Character[], words: readonly string[]): Character[] {
  const byTitle: Character[] = [];
  const byDescription: Character[] = [];
  const byRest: Character[] = [];
  for (const c of characters) {
    const texts = searchTexts(c);
    for (const word of words) {
      if (texts.lowerTitle.includes(word)) {
        byTitle.push(c);
        break;
      }
      if (texts.lowerDescription.includes(word)) {
        byDescription.push(c);
        break;
      }
      if (texts.lowerInstructions.includes(word) || texts.lowerLine.includes(word)) {
        byRest.push(c);
        break;
      }
    }
  }
  return byTitle.concat(byDescription, byRest);
}

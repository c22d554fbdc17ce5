import type { Character } from "../../models/character";
import { inPlaceEdits } from "./character_edits";

// The search runs on every keystroke over the whole shown list, so it avoids reading every text
// again each time:
// - each record's texts are lower-cased once, with the set of its trigrams (hashed into buckets);
// - for the list being searched, each field's texts are laid end to end in one string, and one
//   bit set per bucket says which characters hold a trigram of that bucket, so a word's
//   candidates are the AND of its trigrams' sets (no false negatives);
// - each word's result is remembered with the position of its first occurrence, and a word typed
//   one letter further is looked for only where its shorter form was found, from that position on.
// The structures of a list serve while it holds the same records in the same order and no record
// was reported changed in place (`characterChangedInPlace`).

/** The fields in the order they decide a match's group: title, description, then instructions or first message. */
const fieldCount = 4;
const noMatch = 255;
const unknown = 254;
const bucketBits = 12;
const bucketCount = 1 << bucketBits;
/** Remembered word results per indexed list; older ones are dropped first. */
const rememberedWords = 64;

/** The words of a query: trimmed, lower-cased, split at every single space (two spaces give an empty word). */
export function queryWords(query: string): string[] {
  const trimmed = query.trim();
  return trimmed === "" ? [] : trimmed.toLowerCase().split(" ");
}

/**
 * The two buckets of a trigram. Two independent ones make a word that no text holds look present
 * only when both of its buckets are taken by other trigrams, which a frequent trigram sharing one
 * bucket by chance no longer does alone.
 */
function trigramBuckets(a: number, b: number, c: number): [number, number] {
  const h = Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca77) ^ Math.imul(c, 0xc2b2ae3d);
  const g = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  return [h >>> (32 - bucketBits), (g ^ (g >>> 12)) >>> (32 - bucketBits)];
}

/** A record's texts as the search reads them, with the texts they were made from. */
class RecordTexts {
  readonly title: string;
  readonly description: string;
  readonly instructions: string;
  readonly line: string;
  /** Lower-cased, in the order of `fieldCount`. */
  readonly fields: readonly string[];
  /** One bit per trigram bucket that occurs in any of the four fields. */
  readonly buckets: Uint32Array;

  constructor(c: Character) {
    this.title = c.title;
    this.description = c.description;
    this.instructions = c.instructions;
    this.line = c.line;
    this.fields = [
      c.title.toLowerCase(),
      c.description.toLowerCase(),
      c.instructions.toLowerCase(),
      c.line.toLowerCase(),
    ];
    const buckets = new Uint32Array(bucketCount >>> 5);
    for (const text of this.fields) {
      let a = text.charCodeAt(0);
      let b = text.charCodeAt(1);
      for (let i = 2; i < text.length; i++) {
        const c = text.charCodeAt(i);
        for (const bucket of trigramBuckets(a, b, c)) {
          buckets[bucket >>> 5] = (buckets[bucket >>> 5] as number) | (1 << (bucket & 31));
        }
        a = b;
        b = c;
      }
    }
    this.buckets = buckets;
  }

  matches(c: Character): boolean {
    return (
      this.title === c.title &&
      this.description === c.description &&
      this.instructions === c.instructions &&
      this.line === c.line
    );
  }
}

const recordTexts = new WeakMap<Character, RecordTexts>();

function textsOf(c: Character): RecordTexts {
  const cached = recordTexts.get(c);
  if (cached?.matches(c)) return cached;
  const texts = new RecordTexts(c);
  recordTexts.set(c, texts);
  return texts;
}

/**
 * Where one word first occurs in the characters of an indexed list. A character is looked at only
 * once a query needs it (a character already matched by an earlier word of the query does not
 * need the later ones); until then its field is `unknown`.
 */
interface WordResult {
  /** The first field holding the word, `noMatch`, or `unknown`. */
  readonly field: Uint8Array;
  /** The word's first position in that field. */
  readonly position: Int32Array;
}

/** The search structures of one list of characters, in that list's order. */
class ListIndex {
  readonly characters: readonly Character[];
  readonly #words: number;
  /** Per bucket, one bit per character (row-major: bucket × words). */
  readonly #buckets: Uint32Array;
  /**
   * Per field, the lower-cased texts of all characters in list order, each followed by a
   * separator, and where each starts: one string read front to back is much quicker to search
   * than thousands of small ones spread over the heap.
   */
  readonly #corpora: readonly string[];
  readonly #starts: readonly Int32Array[];
  readonly #results = new Map<string, WordResult>();
  readonly #edits = inPlaceEdits();

  constructor(characters: readonly Character[], texts: readonly RecordTexts[]) {
    this.characters = characters;
    const n = characters.length;
    this.#words = (n + 31) >>> 5;
    this.#buckets = new Uint32Array(bucketCount * this.#words);
    for (let i = 0; i < n; i++) {
      const bit = 1 << (i & 31);
      const word = i >>> 5;
      const own = (texts[i] as RecordTexts).buckets;
      for (let w = 0; w < own.length; w++) {
        let bits = own[w] as number;
        while (bits !== 0) {
          const lowest = bits & -bits;
          const at = (w * 32 + 31 - Math.clz32(lowest)) * this.#words + word;
          this.#buckets[at] = (this.#buckets[at] as number) | bit;
          bits ^= lowest;
        }
      }
    }
    const corpora: string[] = [];
    const starts: Int32Array[] = [];
    for (let f = 0; f < fieldCount; f++) {
      const parts = new Array<string>(n);
      const fieldStarts = new Int32Array(n + 1);
      let offset = 0;
      for (let i = 0; i < n; i++) {
        const text = (texts[i] as RecordTexts).fields[f] as string;
        parts[i] = text;
        fieldStarts[i] = offset;
        offset += text.length + 1;
      }
      fieldStarts[n] = offset;
      // A separator inside a text does no harm: a match counts only when it ends inside its own text.
      corpora.push(`${parts.join("\n")}\n`);
      starts.push(fieldStarts);
    }
    this.#corpora = corpora;
    this.#starts = starts;
  }
  /** Whether the index still describes this list: the same records in the same order, none changed in place since. */
  describes(characters: readonly Character[]): boolean {
    if (this.#edits !== inPlaceEdits() || characters.length !== this.characters.length) return false;
    for (let i = 0; i < characters.length; i++) {
      if (characters[i] !== this.characters[i]) return false;
    }
    return true;
  }

  /** The word's result, with every character of `needed` (list positions, ascending) looked at. */
  result(word: string, needed: Int32Array): WordResult {
    let result = this.#results.get(word);
    if (result) {
      // Most recently used last, so the oldest is dropped first.
      this.#results.delete(word);
    } else {
      const n = this.characters.length;
      result = { field: new Uint8Array(n).fill(unknown), position: new Int32Array(n) };
    }
    this.#results.set(word, result);
    if (this.#results.size > rememberedWords) {
      const oldest = this.#results.keys().next().value;
      if (oldest !== undefined) this.#results.delete(oldest);
    }
    this.#resolve(word, result, needed);
    return result;
  }

  #resolve(word: string, result: WordResult, needed: Int32Array): void {
    const { field, position } = result;
    // The characters to look at, in list order, with the field and position to start from. A
    // character without the shorter word typed before cannot hold this one; one that holds it
    // holds this one, if at all, no earlier than where the shorter one first occurs.
    const shorter = this.#longestKnownPrefix(word);
    const candidates = this.#candidates(word);
    const pending = new Int32Array(needed.length);
    const firstField = new Uint8Array(needed.length);
    const from = new Int32Array(needed.length);
    let count = 0;
    for (const i of needed) {
      if (field[i] !== unknown) continue;
      if (candidates !== undefined && (((candidates[i >>> 5] as number) >>> (i & 31)) & 1) === 0) {
        field[i] = noMatch;
        continue;
      }
      const f = shorter ? (shorter.field[i] as number) : unknown;
      if (f === noMatch) {
        field[i] = noMatch;
        continue;
      }
      if (f !== unknown) {
        firstField[count] = f;
        from[count] = shorter?.position[i] as number;
      }
      pending[count++] = i;
    }

    // When most characters are looked at, one search through the field's text answers for every
    // character up to the next match; when few are, each is searched within its own text only, so
    // a word found nowhere does not cost a search through everything after the first of them.
    const sweep = count * 2 > this.characters.length;
    for (let f = 0; f < fieldCount; f++) {
      const corpus = this.#corpora[f] as string;
      const starts = this.#starts[f] as Int32Array;
      let searchedFrom = -1;
      let foundAt = -1;
      for (let k = 0; k < count; k++) {
        const i = pending[k] as number;
        const first = firstField[k] as number;
        if (field[i] !== unknown || first > f) continue;
        const start = starts[i] as number;
        const end = (starts[i + 1] as number) - 1;
        const q = start + (first === f ? (from[k] as number) : 0);
        let at: number;
        if (sweep) {
          if (searchedFrom < 0 || q < searchedFrom || q > foundAt) {
            searchedFrom = q;
            foundAt = corpus.indexOf(word, q);
            if (foundAt < 0) foundAt = corpus.length;
          }
          at = foundAt;
        } else {
          const inside = corpus.slice(q, end).indexOf(word);
          at = inside < 0 ? corpus.length : q + inside;
        }
        if (at + word.length <= end) {
          field[i] = f;
          position[i] = at - start;
        }
      }
    }
    for (let k = 0; k < count; k++) {
      const i = pending[k] as number;
      if (field[i] === unknown) field[i] = noMatch;
    }
  }

  #longestKnownPrefix(word: string): WordResult | undefined {
    for (let length = word.length - 1; length > 0; length--) {
      const known = this.#results.get(word.slice(0, length));
      if (known) return known;
    }
    return undefined;
  }

  /** The characters that hold every trigram bucket of the word; undefined (all) for words under three letters. */
  #candidates(word: string): Uint32Array | undefined {
    if (word.length < 3) return undefined;
    const words = this.#words;
    let candidates: Uint32Array | undefined;
    for (let i = 2; i < word.length; i++) {
      for (const bucket of trigramBuckets(word.charCodeAt(i - 2), word.charCodeAt(i - 1), word.charCodeAt(i))) {
        const row = bucket * words;
        if (candidates === undefined) {
          candidates = this.#buckets.slice(row, row + words);
        } else {
          for (let w = 0; w < words; w++)
            candidates[w] = (candidates[w] as number) & (this.#buckets[row + w] as number);
        }
      }
    }
    return candidates;
  }
}

/**
 * Searches lists of characters by words. Keeps the structures of the last list it searched,
 * which serve again while the same records are searched in the same order.
 */
export class CatalogueSearch {
  #index: ListIndex | undefined;

  /**
   * The characters matching any word, grouped: title matches, then description matches, then
   * instructions or first-message matches, each group in the list's order. The first word that
   * matches a character decides its group.
   */
  search(characters: readonly Character[], words: readonly string[]): Character[] {
    const index = this.#indexFor(characters);
    const n = characters.length;
    const group = new Uint8Array(n).fill(noMatch);
    let needed = new Int32Array(n);
    for (let i = 0; i < n; i++) needed[i] = i;
    for (const word of words) {
      if (needed.length === 0) break;
      const { field } = index.result(word, needed);
      let left = 0;
      for (const i of needed) {
        const f = field[i] as number;
        if (f === noMatch) needed[left++] = i;
        else group[i] = f;
      }
      needed = needed.subarray(0, left);
    }
    const byTitle: Character[] = [];
    const byDescription: Character[] = [];
    const byRest: Character[] = [];
    for (let i = 0; i < n; i++) {
      const f = group[i] as number;
      if (f === noMatch) continue;
      const c = characters[i] as Character;
      if (f === 0) byTitle.push(c);
      else if (f === 1) byDescription.push(c);
      else byRest.push(c);
    }
    return byTitle.concat(byDescription, byRest);
  }

  #indexFor(characters: readonly Character[]): ListIndex {
    if (this.#index?.describes(characters)) return this.#index;
    const list = characters.slice();
    this.#index = new ListIndex(list, list.map(textsOf));
    return this.#index;
  }
}

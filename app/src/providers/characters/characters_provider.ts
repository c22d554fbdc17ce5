import { getSavy } from "../../extensions/firestore_extensions";
import { Character } from "../../models/character";
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  query,
  setDoc,
  updateDoc,
  where,
} from "../../platform/backend/api";
import type { DocumentData, Firestore } from "../../platform/backend/types";
import { provider, type Ref } from "../../state/provider_scope";
import { StateNotifier } from "../../state/state_notifier";
import { createVmProvider } from "../../ui/views/create/state/create_vm";
import { chatProvider } from "../chat/chat_provider";
import { ListedFilterCache, SortedCategoryCache } from "./catalogue_order";
import { CatalogueSearch, queryWords } from "./catalogue_search";
import { CharactersState } from "./characters_state";

export interface FetchCharactersOptions {
  /** Select the first shown character for the chat (default true). */
  readonly autoSelectFirst?: boolean;
  /** Read the catalogue cache-first (default true). */
  readonly fromCache?: boolean;
  /** Forbid NSFW characters again (default true). */
  readonly resetNsfw?: boolean;
}

/** A catalogue document whose like counter is not a whole number. */
export class CatalogueDocumentError extends Error {
  override readonly name = "CatalogueDocumentError";
}

function likesOf(id: string, data: DocumentData): number {
  const likes = data.likes;
  if (likes === undefined || likes === null) return 0;
  if (typeof likes !== "number" || !Number.isSafeInteger(likes)) {
    throw new CatalogueDocumentError(`Character ${id}: "likes" must be an integer`);
  }
  return likes;
}

function withoutId(list: readonly Character[], id: string): Character[] {
  return list.filter((c) => c.id !== id);
}

/**
 * Loads the shared catalogue, filters, searches and orders what the characters screen shows,
 * records likes locally and in the back end, and follows the user's own creations.
 */
export class CharactersNotifier extends StateNotifier<CharactersState> {
  /** Counts search calls, so a search overtaken while it waited does not apply its older query. */
  #searches = 0;
  /** The server reload under way, if any. */
  #serverFetch: Promise<void> | undefined;
  readonly ref: Ref;
  readonly #sorted = new SortedCategoryCache();
  readonly #listed = new ListedFilterCache();
  /** The words of the search in force; empty when none narrows the category. */
  #queryWords: readonly string[] = [];
  #searchQuery = "";
  readonly #search = new CatalogueSearch();
  /** The remote part of the likes of each character, one after another, so a quick second tap undoes the first. */
  readonly #likeQueue = new Map<string, Promise<void>>();
  /** The last answer of `isShown`, with the list and the id it was for. */
  #shownAnswer: { readonly list: readonly Character[]; readonly id: string; readonly shown: boolean } | undefined;

  constructor(ref: Ref) {
    super(CharactersState.initial());
    this.ref = ref;
  }

  /** The text of the search in force, as typed; empty when none narrows the category. */
  get searchQuery(): string {
    return this.#searchQuery;
  }

  #endSearch(): void {
    this.#queryWords = [];
    this.#searchQuery = "";
  }

  get #db(): Firestore {
    return getFirestore(this.ref.platform.backend);
  }

  /** Loads the liked ids and the visible characters, then shows the selected category. */
  async fetchCharacters(options: FetchCharactersOptions = {}): Promise<void> {
    const { autoSelectFirst = true, fromCache = true, resetNsfw = true } = options;
    const db = this.#db;
    const deviceId = await this.ref.platform.device.getId();
    // The likes and the catalogue are asked for at once: a start waits for one round trip, not two.
    const likesRead = getDocs(collection(db, "settings", deviceId, "likes"));
    const visible = query(collection(db, "characters"), where("visible", "==", true));
    const catalogueRead = fromCache ? getSavy(visible) : getDocs(visible);
    // Taken after the likes; a failure first seen there is not reported twice.
    catalogueRead.catch(() => undefined);
    const likes = await likesRead;
    const liked = new Set(likes.docs.map((d) => d.id));
    const snapshot = await catalogueRead;

    const n = snapshot.docs.length;
    const characters: Character[] = [];
    for (const document of snapshot.docs) {
      const data = document.data();
      characters.push(Character.fromJson(document.id, likesOf(document.id, data), liked.has(document.id), data));
      this.state = this.state.copyWith({ progress: characters.length / n });
    }

    this.state = this.state.copyWith({ characters });
    if (resetNsfw) this.setNsfw(false);
    else this.sortAndDisplayCharacters();
    if (autoSelectFirst) {
      const first = this.state.shownCharacters[0];
      if (first) this.ref.read(chatProvider).selectCharacter(first);
    }
  }

  /** Reloads the catalogue from the server, keeping the chat and the NSFW permission. */
  fetchFromServer(): Promise<void> {
    this.state = this.state.copyWith({ fetchedFromServer: true });
    const run = this.fetchCharacters({ autoSelectFirst: false, fromCache: false, resetNsfw: false }).finally(() => {
      if (this.#serverFetch === run) this.#serverFetch = undefined;
    });
    this.#serverFetch = run;
    return run;
  }

  /**
   * The one place that decides what the characters screen shows: the selected category, sorted,
   * without private characters, without NSFW ones unless allowed, narrowed by the search in force.
   * Every change of the catalogue, the category, the permission or the search ends here.
   */
  sortAndDisplayCharacters(): void {
    const { characters, category, nsfw } = this.state;
    const sorted = this.#sorted.sort(characters, category, this.ref.platform.config.gpt4AssistantPictureUrl);
    const listed = this.#listed.filter(sorted, nsfw);
    const shownCharacters = this.#queryWords.length === 0 ? listed : this.#search.search(listed, this.#queryWords);
    this.state = this.state.copyWith({ shownCharacters });
  }

  /** Passes the permission to the chat and shows the category again; allowing NSFW ends a search. */
  setNsfw(nsfw: boolean): void {
    const chat = this.ref.read(chatProvider);
    // A repeated value is not published again, so the chat screen does not rebuild for nothing.
    if (chat.state.allowNsfw !== nsfw) chat.setNsfw(nsfw);
    if (nsfw) this.#endSearch();
    this.state = this.state.copyWith({ nsfw });
    this.sortAndDisplayCharacters();
  }

  /** Shows the whole category (a search no longer applies), then gives a short haptic pulse. */
  async setCategory(category: string): Promise<void> {
    this.#endSearch();
    this.state = this.state.copyWith({ category });
    this.sortAndDisplayCharacters();
    const haptics = this.ref.platform.haptics;
    if (await haptics.hasAmplitudeControl()) {
      await haptics.vibrate(25, 60);
    } else {
      await haptics.vibrate(25);
    }
  }

  /**
   * Narrows the selected category to the characters that match any word of the query, title
   * matches first. The first search of a run reloads the catalogue from the server.
   */
  async applySearchQuery(searchQuery: string): Promise<void> {
    const search = ++this.#searches;
    // Set at once, so a reload that lands meanwhile already shows the newest query's result.
    this.#queryWords = queryWords(searchQuery);
    this.#searchQuery = this.#queryWords.length === 0 ? "" : searchQuery;
    if (!this.state.fetchedFromServer) {
      await this.fetchFromServer();
    } else if (this.#serverFetch) {
      await this.#serverFetch;
    }
    // Keystrokes made meanwhile have their own turn; only the newest one shows its result.
    if (search !== this.#searches) return;
    this.sortAndDisplayCharacters();
  }

  /** Whether the shown list holds a character with this one's id. */
  isShown(character: Character): boolean {
    const shown = this.state.shownCharacters;
    // Screens ask on every render and after every change of the list; each list gets one scan for
    // the selected character, far cheaper than gathering the ids of ten thousand for a lookup.
    const last = this.#shownAnswer;
    if (last?.list === shown && last.id === character.id) return last.shown;
    const answer = { list: shown, id: character.id, shown: shown.some((c) => c.id === character.id) };
    this.#shownAnswer = answer;
    return answer.shown;
  }

  /** Turns the like around in both lists at once, without re-sorting. */
  likeCharacterLocal(id: string): void {
    // A record held by both lists becomes one copy held by both, so the lists keep sharing it.
    const copies = new Map<Character, Character>();
    const toggle = (c: Character): Character => {
      if (c.id !== id) return c;
      let copy = copies.get(c);
      if (copy === undefined) {
        copy = c.copyWith({ userLiked: !c.userLiked, likes: c.likes + (c.userLiked ? -1 : 1) });
        copies.set(c, copy);
      }
      return copy;
    };
    this.state = this.state.copyWith({
      characters: this.state.characters.map(toggle),
      shownCharacters: this.state.shownCharacters.map(toggle),
    });
  }

  /**
   * Likes or unlikes at once on screen, then in the back end: the device's like document decides
   * the direction, and the counter moves by one with an atomic increment.
   */
  likeCharacter(id: string): Promise<void> {
    this.likeCharacterLocal(id);
    const previous = this.#likeQueue.get(id) ?? Promise.resolve();
    const run = previous.then(() => this.#likeRemote(id));
    const tail = run.then(
      () => undefined,
      // The failure belongs to this like's caller; the next like of the character still runs.
      () => undefined,
    );
    this.#likeQueue.set(id, tail);
    void tail.then(() => {
      if (this.#likeQueue.get(id) === tail) this.#likeQueue.delete(id);
    });
    return run;
  }

  async #likeRemote(id: string): Promise<void> {
    const db = this.#db;
    const deviceId = await this.ref.platform.device.getId();
    const likeDoc = doc(db, "settings", deviceId, "likes", id);
    const existing = await getDoc(likeDoc);
    let change: number;
    if (existing.exists()) {
      await deleteDoc(likeDoc);
      change = -1;
    } else {
      await setDoc(likeDoc, {});
      change = 1;
    }
    await updateDoc(doc(db, "characters", id), { likes: increment(change) });
  }

  /** Adds a newly created character; the grid shows it where the filters and the order allow. */
  addCharacter(character: Character): void {
    this.state = this.state.copyWith({ characters: [...this.state.characters, character] });
    this.sortAndDisplayCharacters();
  }

  /** Moves the changed character to the end of the catalogue and shows the grid again. */
  updateCharacter(character: Character): void {
    this.state = this.state.copyWith({ characters: [...withoutId(this.state.characters, character.id), character] });
    this.sortAndDisplayCharacters();
  }

  removeCharacter(character: Character): void {
    this.state = this.state.copyWith({ characters: withoutId(this.state.characters, character.id) });
    this.sortAndDisplayCharacters();
  }

  /** The character with this id from the catalogue, else from the user's own characters, or undefined. */
  findCharacter(id: string): Character | undefined {
    const inCatalogue = this.state.characters.find((c) => c.id === id);
    if (inCatalogue) return inCatalogue;
    return this.ref.read(createVmProvider).state.userCharacters.find((c) => c.id === id);
  }
}

export const charactersProvider = provider((ref) => new CharactersNotifier(ref), "charactersProvider");

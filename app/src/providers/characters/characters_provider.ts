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
import { SfwFilterCache, SortedCategoryCache } from "./catalogue_order";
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
  readonly #sfw = new SfwFilterCache();
  readonly #search = new CatalogueSearch();
  /** The remote part of the likes of each character, one after another, so a quick second tap undoes the first. */
  readonly #likeQueue = new Map<string, Promise<void>>();

  constructor(ref: Ref) {
    super(CharactersState.initial());
    this.ref = ref;
  }

  get #db(): Firestore {
    return getFirestore(this.ref.platform.backend);
  }

  /** Loads the liked ids and the visible characters, then shows the selected category. */
  async fetchCharacters(options: FetchCharactersOptions = {}): Promise<void> {
    const { autoSelectFirst = true, fromCache = true, resetNsfw = true } = options;
    const db = this.#db;
    const deviceId = await this.ref.platform.device.getId();
    const likes = await getDocs(collection(db, "settings", deviceId, "likes"));
    const liked = new Set(likes.docs.map((d) => d.id));

    const visible = query(collection(db, "characters"), where("visible", "==", true));
    const snapshot = fromCache ? await getSavy(visible) : await getDocs(visible);

    const n = snapshot.docs.length;
    const characters: Character[] = [];
    for (const document of snapshot.docs) {
      const data = document.data();
      characters.push(Character.fromJson(document.id, likesOf(document.id, data), liked.has(document.id), data));
      this.state = this.state.copyWith({ progress: characters.length / n });
    }

    this.state = this.state.copyWith({ characters });
    this.sortAndDisplayCharacters();
    if (resetNsfw) this.setNsfw(false);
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

  /** Shows the selected category, sorted; NSFW characters and search are left to the callers. */
  sortAndDisplayCharacters(): void {
    const { characters, category } = this.state;
    const shownCharacters = this.#sorted.sort(characters, category, this.ref.platform.config.gpt4AssistantPictureUrl);
    this.state = this.state.copyWith({ shownCharacters });
  }

  /** Passes the permission to the chat, then narrows the shown list (false) or shows the whole category again (true). */
  setNsfw(nsfw: boolean): void {
    const chat = this.ref.read(chatProvider);
    // The chat's permission follows this one; a repeated value is not published again, because a
    // search re-applies the permission on every keystroke and the chat screen would rebuild each time.
    if (chat.state.allowNsfw !== nsfw) chat.setNsfw(nsfw);
    if (nsfw) {
      this.sortAndDisplayCharacters();
    } else {
      this.state = this.state.copyWith({ shownCharacters: this.#sfw.filter(this.state.shownCharacters) });
    }
    this.state = this.state.copyWith({ nsfw });
  }

  /** Shows the whole category (a search no longer applies), then gives a short haptic pulse. */
  async setCategory(category: string): Promise<void> {
    this.state = this.state.copyWith({ category });
    this.sortAndDisplayCharacters();
    if (!this.state.nsfw) this.setNsfw(false);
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
    if (!this.state.fetchedFromServer) {
      await this.fetchFromServer();
    } else if (this.#serverFetch) {
      // A reload still running would show the whole list when it lands: search after it.
      await this.#serverFetch;
    } else {
      this.sortAndDisplayCharacters();
    }
    // Keystrokes made meanwhile have their own turn; only the newest query is applied.
    if (search !== this.#searches) return;
    this.setNsfw(this.state.nsfw);
    const words = queryWords(searchQuery);
    if (words.length === 0) return;
    this.state = this.state.copyWith({ shownCharacters: this.#search.search(this.state.shownCharacters, words) });
  }

  /** Whether the shown list holds a character with this one's id. */
  isShown(character: Character): boolean {
    return this.state.shownCharacters.some((c) => c.id === character.id);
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

  /** Adds a newly created character and shows the category again. */
  addCharacter(character: Character): void {
    this.state = this.state.copyWith({ characters: [...this.state.characters, character] });
    this.sortAndDisplayCharacters();
    if (!this.state.nsfw) this.setNsfw(false);
  }

  /** Moves the changed character to the end of both lists, without filtering or sorting again. */
  updateCharacter(character: Character): void {
    this.state = this.state.copyWith({
      characters: [...withoutId(this.state.characters, character.id), character],
      shownCharacters: [...withoutId(this.state.shownCharacters, character.id), character],
    });
  }

  removeCharacter(character: Character): void {
    this.state = this.state.copyWith({
      characters: withoutId(this.state.characters, character.id),
      shownCharacters: withoutId(this.state.shownCharacters, character.id),
    });
  }

  /** The character with this id from the catalogue, else from the user's own characters, or undefined. */
  findCharacter(id: string): Character | undefined {
    const inCatalogue = this.state.characters.find((c) => c.id === id);
    if (inCatalogue) return inCatalogue;
    return this.ref.read(createVmProvider).state.userCharacters.find((c) => c.id === id);
  }
}

export const charactersProvider = provider((ref) => new CharactersNotifier(ref), "charactersProvider");

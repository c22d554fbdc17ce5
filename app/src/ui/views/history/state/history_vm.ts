import { AppLocalization, languageCodeOf } from "../../../../localization/app_localization";
import type { Character } from "../../../../models/character";
import { Conversation } from "../../../../models/conversation";
import { InvalidTextError, type LocalFile, type TimerHandle } from "../../../../platform/platform";
import { provider, type Ref } from "../../../../state/provider_scope";
import { StateNotifier } from "../../../../state/state_notifier";
import { settingsVmProvider } from "../../settings/state/settings_vm";
import { HistoryEncodings } from "./history_encoding";
import { type EncodedConversation, encodeHistory, readHistory, readRevision, revisionPeekLength } from "./history_file";
import { openHistoryFile, type StoredHistory } from "./history_load";
import { mergeHistories } from "./history_merge";
import { type HistorySaveProblem, HistoryState } from "./history_state";

/** The history file in the documents directory. */
export const historyFileName = "conversations.json";

/** How long after a failed save the store tries again by itself. */
export const saveRetryMs = 5000;

/**
 * Keeps every conversation of this device in "conversations.json": one JSON object whose "data"
 * is the list of `Conversation.toJson` maps, oldest first.
 *
 * Every tab of the app saves under one lock shared by all of them. A save first looks at the
 * file's revision: when another tab saved since, it reads the file and merges by conversation
 * (what changed here wins, what changed there is kept, what was deleted on either side stays
 * deleted); then it writes and tells the other tabs, which take the file in. The platform
 * replaces the file atomically, so a failed or interrupted save leaves the previous content;
 * a failed save is said, kept in memory and tried again. A damaged file is copied aside, bytes
 * and all, before anything writes it, and every conversation that can be read from it is kept.
 */
export class HistoryNotifier extends StateNotifier<HistoryState> {
  readonly ref: Ref;
  /** The local store file, once opened. */
  storage: LocalFile | undefined;
  #stored: Promise<StoredHistory> | undefined;
  /** Whether the file's conversations are in the state; until then a save must not write over them. */
  #taken = false;
  #root: Record<string, unknown> = {};
  /** The revision of the file as this tab last read or wrote it. */
  #revision: string | undefined;
  /** The conversation identifiers the file held at that time. */
  #synced = new Set<number>();
  /** Identifiers changed here since then, each with a count of its changes. */
  readonly #changes = new Map<number, number>();
  /** The encoded text of each conversation, by the change count it was encoded at. */
  readonly #encodings = new HistoryEncodings();
  readonly #versions = new WeakMap<Conversation, number>();
  #queue: Promise<void> = Promise.resolve();
  /** The save queued and not started yet, which later changes join. */
  #waitingSave: Promise<void> | undefined;
  #retry: TimerHandle | undefined;
  readonly #tabId = Math.random().toString(36).slice(2, 10);
  #saves = 0;

  constructor(ref: Ref) {
    super(HistoryState.initial);
    this.ref = ref;
    // Read the file at once; a failure is kept for `getConversations` and the saves, which wait for it.
    void this.#load().catch(() => {});
    ref.platform.tabs.subscribe((message) => {
      if (message.topic === historyFileName && message.revision !== this.#revision) void this.refresh();
    });
  }

  /**
   * Takes the stored conversations into the state. A damaged file does not fail the load: the
   * state holds what could be read and `loadProblem` says how many and where the original is.
   */
  async getConversations(): Promise<void> {
    this.#takeIn(await this.#load());
  }

  /** Appends a new stored conversation, then saves. */
  async createConversation(
    id: number,
    character: Character,
    lastMsgDate: string,
    chats: readonly string[],
  ): Promise<void> {
    const conversation = new Conversation({ id, character: character.id, lastMsgDate, chats: [...chats] });
    this.#touch(id);
    this.state = this.state.copyWith({ conversations: [...this.state.conversations, conversation] });
    await this.saveToStorage();
  }

  /** Appends one line to the conversation in place (no notification), then saves. */
  addConversationMessage(id: number, lastMsgDate: string, line: string): Promise<void> {
    return this.addConversationLines(id, lastMsgDate, [line]);
  }

  /** Appends lines to the conversation in place (no notification), setting the extra keys given as `setConversationHistory` does, then saves. */
  async addConversationLines(
    id: number,
    lastMsgDate: string,
    lines: readonly string[],
    extra?: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    const conversation = this.#find(id);
    if (conversation) {
      this.#touch(id);
      conversation.lastMsgDate = lastMsgDate;
      conversation.chats.push(...lines);
      if (extra !== undefined) conversation.extra = withKeys(conversation.extra, extra);
    }
    await this.saveToStorage();
  }

  /** Replaces the conversation's lines in place (no notification), then saves; an absent day label keeps the conversation's. */
  async setConversationHistory(
    id: number,
    lastMsgDate: string | undefined,
    chats: readonly string[],
    extra?: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    const conversation = this.#find(id);
    if (conversation) {
      this.#touch(id);
      if (lastMsgDate !== undefined) conversation.lastMsgDate = lastMsgDate;
      conversation.chats = [...chats];
      // Extra keys given are set (undefined removes one); the others stay as they were.
      if (extra !== undefined) conversation.extra = withKeys(conversation.extra, extra);
    }
    await this.saveToStorage();
  }

  /** Removes the line at `position` (from 1) in place (no notification), then saves; a position outside the lines throws before saving. */
  async deleteConversationMessage(id: number, position: number): Promise<void> {
    const conversation = this.#find(id);
    if (conversation) {
      if (!Number.isInteger(position) || position < 1 || position > conversation.chats.length) {
        throw new RangeError(`No line ${position} in a conversation of ${conversation.chats.length} lines`);
      }
      this.#touch(id);
      conversation.chats.splice(position - 1, 1);
    }
    await this.saveToStorage();
  }

  /**
   * Takes in conversations from the user's own copy: `added` join the list, each of `replacing`
   * takes the place of the conversations of its identifier. Then saves.
   */
  async importConversations(added: readonly Conversation[], replacing: readonly Conversation[]): Promise<void> {
    const replaced = new Map(replacing.map((c) => [c.id, c]));
    this.#touch(...[...added, ...replacing].map((c) => c.id));
    const kept: Conversation[] = [];
    for (const conversation of this.state.conversations) {
      const replacement = replaced.get(conversation.id);
      if (replacement === undefined) kept.push(conversation);
      else if (replaced.delete(conversation.id)) kept.push(replacement);
    }
    this.state = this.state.copyWith({ conversations: [...kept, ...replaced.values(), ...added] });
    await this.saveToStorage();
  }

  /** Removes every conversation with this identifier, then saves. */
  async deleteConversation(id: number): Promise<void> {
    this.#touch(id);
    this.state = this.state.copyWith({ conversations: this.state.conversations.filter((c) => c.id !== id) });
    await this.saveToStorage();
  }

  /**
   * Writes the whole list; a failed write reaches the caller, the file keeps its previous
   * content, `saveProblem` says why, and the store tries again after `saveRetryMs`.
   */
  saveToStorage(): Promise<void> {
    // Saves asked for while one waits for its turn are that one save, which takes the list as it
    // is when it starts: a prompt and its answer landing close together write the file once.
    this.#waitingSave ??= this.#enqueue(() => {
      this.#waitingSave = undefined;
      // The list of this moment; a merge with another tab's save may still add to it.
      return this.#save(this.#taken ? this.#snapshot() : undefined);
    });
    return this.#waitingSave;
  }

  /** Takes in what another tab saved, keeping the changes of this one that are not saved yet. */
  refresh(): Promise<void> {
    return this.#enqueue(async () => {
      const stored = await this.#load();
      this.#takeIn(stored);
      if (readRevision(await stored.file.peek(revisionPeekLength)) !== this.#revision) {
        await this.#mergeFile(stored.file);
      }
    });
  }

  #enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(work);
    // The failure belongs to this call's caller; the next one still runs.
    this.#queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async #save(snapshot: Snapshot | undefined): Promise<void> {
    const stored = await this.#load();
    // A save asked for before the load must not drop what the file holds: take it in first.
    this.#takeIn(stored);
    const file = stored.file;
    let revision = "";
    try {
      await file.withLock(async () => {
        let taken = snapshot ?? this.#snapshot();
        if (readRevision(await file.peek(revisionPeekLength)) !== this.#revision) {
          await this.#mergeFile(file);
          taken = this.#snapshot();
        }
        revision = `${this.#tabId}-${++this.#saves}`;
        await file.write(encodeHistory(revision, this.#root, this.#encodeAll(taken)));
        this.#revision = revision;
        this.#synced = new Set(taken.conversations.map((c) => c.id));
        for (const [id, count] of taken.changes) if (this.#changes.get(id) === count) this.#changes.delete(id);
      });
    } catch (error) {
      this.#saveFailed(error);
      throw error;
    }
    this.#saved();
    this.ref.platform.tabs.post({ topic: historyFileName, revision });
  }

  /** Reads the file another tab wrote and merges it into the state. */
  async #mergeFile(file: LocalFile): Promise<void> {
    let text: string;
    try {
      text = await file.read();
    } catch (error) {
      // Text that is not UTF-8 was not written by a tab of this app; what can be read of it still counts.
      if (!(error instanceof InvalidTextError)) throw error;
      text = error.text;
    }
    const known = new Map<string, Conversation>();
    for (const conversation of this.state.conversations) {
      const text = this.#cached(conversation)?.text;
      if (text !== undefined) known.set(text, conversation);
    }
    const theirs = readHistory(text, known);
    const conversations = mergeHistories({
      mine: this.state.conversations,
      theirs: theirs.conversations.map((c) => c.conversation),
      changedHere: new Set(this.#changes.keys()),
      syncedHere: this.#synced,
    });
    for (const { conversation, text } of theirs.conversations) {
      if (this.#cached(conversation) === undefined) this.#remember(conversation, text);
    }
    this.#root = theirs.root;
    this.#revision = theirs.revision;
    this.#synced = new Set(theirs.conversations.map((c) => c.conversation.id));
    this.state = this.state.copyWith({ conversations });
  }

  #snapshot(): Snapshot {
    const conversations = this.state.conversations;
    return {
      conversations,
      // Copies of the lines, so changes made while the save waits for the lock stay out of it.
      json: conversations.map((c) => (this.#cached(c) === undefined ? c.toJson() : undefined)),
      versions: conversations.map((c) => this.#versions.get(c) ?? 0),
      changes: new Map(this.#changes),
    };
  }

  /** The encoded conversations of a snapshot, each encoded as it is written. */
  *#encodeAll(snapshot: Snapshot): Generator<EncodedConversation> {
    for (let i = 0; i < snapshot.conversations.length; i++) {
      const conversation = snapshot.conversations[i] as Conversation;
      const version = snapshot.versions[i] ?? 0;
      const json = snapshot.json[i];
      yield this.#encodings.cached(conversation, version) ??
        this.#encodings.encode(conversation, json ?? conversation.toJson(), version);
    }
  }

  #cached(conversation: Conversation): EncodedConversation | undefined {
    return this.#encodings.cached(conversation, this.#versions.get(conversation) ?? 0);
  }

  /** Keeps the text a conversation was read with as its encoding, so an unchanged one is not encoded again. */
  #remember(conversation: Conversation, text: string): void {
    this.#encodings.remember(conversation, text, this.#versions.get(conversation) ?? 0);
  }

  /** Marks the conversations of these identifiers as changed here, in one pass over the list. */
  #touch(...ids: number[]): void {
    const touched = new Set(ids);
    for (const id of touched) this.#changes.set(id, (this.#changes.get(id) ?? 0) + 1);
    for (const conversation of this.state.conversations) {
      if (touched.has(conversation.id)) this.#versions.set(conversation, (this.#versions.get(conversation) ?? 0) + 1);
    }
  }

  #saveFailed(error: unknown): void {
    const problem: HistorySaveProblem = { kind: isStorageFull(error) ? "full" : "unavailable", error };
    const first = this.state.saveProblem === undefined || this.state.saveProblem.kind !== problem.kind;
    this.state = this.state.copyWith({ saveProblem: problem });
    if (first) this.ref.platform.toasts.show(this.#localization().translate(saveProblemKeys[problem.kind]));
    this.#retry?.cancel();
    this.#retry = this.ref.platform.clock.setTimeout(() => {
      this.#retry = undefined;
      // A failure is in `saveProblem` again and schedules the next try.
      this.saveToStorage().catch(() => {});
    }, saveRetryMs);
  }

  #saved(): void {
    this.#retry?.cancel();
    this.#retry = undefined;
    if (this.state.saveProblem !== undefined) this.state = this.state.withoutSaveProblem();
  }

  #localization(): AppLocalization {
    return new AppLocalization(languageCodeOf(this.ref.read(settingsVmProvider).state.locale));
  }

  #find(id: number): Conversation | undefined {
    return this.state.conversations.find((c) => c.id === id);
  }

  #takeIn(stored: StoredHistory): void {
    if (this.#taken) return;
    this.#taken = true;
    const read = stored.read;
    this.#root = read.root;
    this.#revision = read.revision;
    const conversations = read.conversations.map((c) => c.conversation);
    this.#synced = new Set(conversations.map((c) => c.id));
    for (const { conversation, text } of read.conversations) this.#remember(conversation, text);
    this.state = this.state.copyWith({
      // Anything created before the load is newer than what the file holds.
      conversations: [...conversations, ...this.state.conversations],
      loadProblem: stored.problem,
    });
  }

  /** Opens and reads the file once; after a failure the next call tries again. */
  #load(): Promise<StoredHistory> {
    if (!this.#stored) {
      const stored = this.#open();
      this.#stored = stored;
      stored.catch(() => {
        if (this.#stored === stored) this.#stored = undefined;
      });
    }
    return this.#stored;
  }

  async #open(): Promise<StoredHistory> {
    const file = await this.ref.platform.files.open(historyFileName);
    this.storage = file;
    // Copies are named after the current time, so no earlier copy is replaced.
    return file.withLock(() => openHistoryFile(file, () => file.backup(`bak-${this.ref.platform.clock.now()}`)));
  }
}

interface Snapshot {
  readonly conversations: readonly Conversation[];
  /** Copies of the conversations not encoded yet; undefined for those that are. */
  readonly json: readonly (ReturnType<Conversation["toJson"]> | undefined)[];
  readonly versions: readonly number[];
  readonly changes: ReadonlyMap<number, number>;
}

const saveProblemKeys = { full: "history_not_saved_full", unavailable: "history_not_saved" } as const;

function isStorageFull(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "QuotaExceededError";
}

export const historyVmProvider = provider((ref) => new HistoryNotifier(ref), "historyVmProvider");

function withKeys(
  kept: Readonly<Record<string, unknown>>,
  changes: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  // No prototype, as a read conversation's extra keys have none.
  const next: Record<string, unknown> = Object.create(null);
  for (const [key, value] of Object.entries(kept)) next[key] = value;
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next;
}

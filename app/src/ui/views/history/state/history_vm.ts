import type { Character } from "../../../../models/character";
import { Conversation, type ConversationJson } from "../../../../models/conversation";
import type { FileContent, LocalFile } from "../../../../platform/platform";
import { provider, type Ref } from "../../../../state/provider_scope";
import { StateNotifier } from "../../../../state/state_notifier";
import { type HistoryLoadProblem, HistoryState } from "./history_state";

/** The history file in the documents directory. */
export const historyFileName = "conversations.json";

/** The file as this run found it, after any damage was copied aside. */
interface StoredHistory {
  readonly file: LocalFile;
  /** The file's top-level object; keys other than "data" are written back unchanged. */
  readonly root: Record<string, unknown>;
  readonly conversations: readonly Conversation[];
  readonly problem: HistoryLoadProblem | undefined;
}

type Parsed =
  | {
      readonly root: Record<string, unknown>;
      readonly conversations: Conversation[];
      readonly skipped: number;
      readonly error?: unknown;
    }
  | { readonly unparsable: unknown };

/**
 * Keeps every conversation of this device in "conversations.json": one JSON object whose "data"
 * is the list of `Conversation.toJson` maps, oldest first.
 *
 * Saves run one after another in the order they were asked for, each under the file's lock, and
 * each writes the list as it was when the save began; the platform replaces the file atomically,
 * so a failed or interrupted save leaves the previous content whole. A damaged file is copied
 * aside before anything writes it, and its well-formed conversations are kept.
 */
export class HistoryNotifier extends StateNotifier<HistoryState> {
  readonly ref: Ref;
  /** The local store file, once opened. */
  storage: LocalFile | undefined;
  #stored: Promise<StoredHistory> | undefined;
  /** Whether the file's conversations are in the state; until then a save must not write over them. */
  #taken = false;
  #root: Record<string, unknown> = {};
  #saveTail: Promise<void> = Promise.resolve();

  constructor(ref: Ref) {
    super(HistoryState.initial);
    this.ref = ref;
    // Read the file at once; a failure is kept for `getConversations` and the saves, which wait for it.
    void this.#load();
  }

  /**
   * Takes the stored conversations into the state. A damaged file does not fail the load: the
   * state holds what could be read and `loadProblem` says what was left out and where the copy is.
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
    this.state = this.state.copyWith({ conversations: [...this.state.conversations, conversation] });
    await this.saveToStorage();
  }

  /** Appends one line to the conversation in place (no notification), then saves. */
  async addConversationMessage(id: number, lastMsgDate: string, line: string): Promise<void> {
    const conversation = this.#find(id);
    if (conversation) {
      conversation.lastMsgDate = lastMsgDate;
      conversation.chats.push(line);
    }
    await this.saveToStorage();
  }

  /** Replaces the conversation's lines in place (no notification), then saves; an absent day label keeps the conversation's. */
  async setConversationHistory(id: number, lastMsgDate: string | undefined, chats: readonly string[]): Promise<void> {
    const conversation = this.#find(id);
    if (conversation) {
      if (lastMsgDate !== undefined) conversation.lastMsgDate = lastMsgDate;
      conversation.chats = [...chats];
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
      conversation.chats.splice(position - 1, 1);
    }
    await this.saveToStorage();
  }

  /** Removes every conversation with this identifier, then saves. */
  async deleteConversation(id: number): Promise<void> {
    this.state = this.state.copyWith({ conversations: this.state.conversations.filter((c) => c.id !== id) });
    await this.saveToStorage();
  }

  /** Writes the whole list; a failed write reaches the caller and the file keeps its previous content. */
  saveToStorage(): Promise<void> {
    const text = this.#taken ? this.#encode() : undefined;
    const save = this.#saveTail.then(() => this.#write(text));
    this.#saveTail = save.then(
      () => undefined,
      // The failure belongs to this save's caller; the next save still runs.
      () => undefined,
    );
    return save;
  }

  async #write(encoded: FileContent | undefined): Promise<void> {
    const stored = await this.#load();
    // A save asked for before the load must not drop what the file holds: take it in first.
    this.#takeIn(stored);
    const text = encoded ?? this.#encode();
    await stored.file.withLock(() => stored.file.write(text));
  }

  /** The file's content for the list as it is now (`toJson` copies the lines, so later changes stay out). */
  #encode(): FileContent {
    return encodeHistory(
      this.#root,
      this.state.conversations.map((c) => c.toJson()),
    );
  }

  #find(id: number): Conversation | undefined {
    return this.state.conversations.find((c) => c.id === id);
  }

  #takeIn(stored: StoredHistory): void {
    if (this.#taken) return;
    this.#taken = true;
    this.#root = stored.root;
    this.state = new HistoryState({
      // Anything created before the load is newer than what the file holds.
      conversations: [...stored.conversations, ...this.state.conversations],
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
    return file.withLock(async () => {
      let text: string;
      try {
        text = await file.read();
      } catch (error) {
        // If the copy fails too, the failure goes up and no save may touch the file.
        const backupName = await this.#backup(file);
        return { file, root: {}, conversations: [], problem: { kind: "unreadable", backupName, skipped: 0, error } };
      }
      if (text === "") {
        text = "{}";
        await file.write(text);
      }
      const parsed = parseHistory(text);
      if ("unparsable" in parsed) {
        const backupName = await this.#backup(file);
        const problem = { kind: "unparsable", backupName, skipped: 0, error: parsed.unparsable } as const;
        return { file, root: {}, conversations: [], problem };
      }
      if (parsed.skipped > 0) {
        const backupName = await this.#backup(file);
        const problem = { kind: "malformed", backupName, skipped: parsed.skipped, error: parsed.error } as const;
        return { file, root: parsed.root, conversations: parsed.conversations, problem };
      }
      return { file, root: parsed.root, conversations: parsed.conversations, problem: undefined };
    });
  }

  /** Copies the file as found to a sibling named after the current time, so no earlier copy is replaced. */
  #backup(file: LocalFile): Promise<string> {
    return file.backup(`bak-${this.ref.platform.clock.now()}`);
  }
}

/** Size of the pieces a large history is written in, so no single step of a save blocks the page for long. */
const pieceLength = 4 << 20;

/** The history object as JSON text, in pieces of about `pieceLength` characters. */
async function* encodeHistory(root: Record<string, unknown>, data: readonly ConversationJson[]): AsyncIterable<string> {
  const { data: _replaced, ...rest } = root;
  const head = JSON.stringify(rest);
  let piece = head === "{}" ? '{"data":[' : `${head.slice(0, -1)},"data":[`;
  for (let i = 0; i < data.length; i++) {
    piece += (i === 0 ? "" : ",") + JSON.stringify(data[i]);
    if (piece.length >= pieceLength) {
      yield piece;
      piece = "";
    }
  }
  yield `${piece}]}`;
}

function parseHistory(text: string): Parsed {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch (error) {
    return { unparsable: error };
  }
  if (typeof root !== "object" || root === null || Array.isArray(root)) {
    return { unparsable: new TypeError("The history file does not hold a JSON object") };
  }
  const object = root as Record<string, unknown>;
  const data = object.data;
  if (data === undefined || data === null) return { root: object, conversations: [], skipped: 0 };
  if (!Array.isArray(data)) return { unparsable: new TypeError('The history file\'s "data" is not a list') };
  const conversations: Conversation[] = [];
  let skipped = 0;
  let firstError: unknown;
  for (const element of data) {
    try {
      conversations.push(Conversation.fromJson(element));
    } catch (error) {
      skipped++;
      firstError ??= error;
    }
  }
  return { root: object, conversations, skipped, error: firstError };
}

export const historyVmProvider = provider((ref) => new HistoryNotifier(ref), "historyVmProvider");

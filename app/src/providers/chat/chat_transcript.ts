import type { Message } from "../../models/message/message";

/**
 * Data kept beside a message that its chat line does not carry (for an answer, for instance,
 * the other answers it could be swapped for). Keys are the caller's; the transcript keeps the
 * record with its message through every change but never reads it.
 */
export type EntryExtras = Readonly<Record<string, unknown>>;

/**
 * Names one entry for as long as it is in the chat, through edits that replace its message: a
 * late answer finds its prompt by it even when the user edited the prompt meanwhile.
 */
export type EntryKey = number & { readonly brand: "EntryKey" };

let lastKey = 0;
function newKey(): EntryKey {
  lastKey++;
  return lastKey as EntryKey;
}

/** One message of the open chat and what the chat knows of it beyond the message itself. */
export interface TranscriptEntry {
  readonly key: EntryKey;
  readonly message: Message;
  /**
   * Whether the message has a line in the stored conversation. Illustrations being drawn or
   * whose drawing failed, and replies the back end refused, live in the chat alone.
   */
  readonly stored: boolean;
  readonly extras: EntryExtras | undefined;
}

/** How a message joins or changes in the transcript. */
export interface EntryChange {
  readonly stored?: boolean;
  readonly extras?: EntryExtras;
}

/**
 * The one mapping from the open chat's messages to its stored conversation's lines. The chat's
 * messages are the entries' messages in order; the stored conversation's lines are the stored
 * entries' lines in order, so message positions and line numbers are both derived from here
 * and cannot drift apart. Messages are named by identity: a message that was replaced or
 * removed names nothing, so a late result cannot land on a message that took its place.
 *
 * Immutable: every change returns a new transcript.
 */
export class ChatTranscript {
  readonly entries: readonly TranscriptEntry[];
  /** The chat's messages in order; the same array for as long as this transcript lives. */
  readonly messages: readonly Message[];
  /** Entries by message, built on the first lookup: screens ask about rows on every render. */
  #byMessage: Map<Message, TranscriptEntry> | undefined;
  /** The stored entries, gathered on first use: every change of a chat asks for them. */
  #stored: readonly TranscriptEntry[] | undefined;
  /** The few entries with extras, gathered on first use: each row shown asks after its own on every change. */
  #withExtras: readonly TranscriptEntry[] | undefined;

  private constructor(entries: readonly TranscriptEntry[]) {
    this.entries = entries;
    this.messages = entries.map((e) => e.message);
    Object.freeze(this);
  }

  static readonly empty = new ChatTranscript([]);

  /** A transcript of these messages, each stored unless `stored` is false. */
  static of(messages: readonly Message[], stored = true): ChatTranscript {
    return new ChatTranscript(messages.map((message) => ({ key: newKey(), message, stored, extras: undefined })));
  }

  /**
   * The transcript of a message list changed from outside: messages it already knows keep what
   * it knows of them; new ones are taken as stored. Returns this transcript when nothing changed.
   */
  reconcile(messages: readonly Message[]): ChatTranscript {
    if (messages === this.messages) return this;
    // A message held twice is two entries, taken in order: each key names one entry only.
    const known = new Map<Message, TranscriptEntry[]>();
    for (const e of this.entries) {
      const same = known.get(e.message);
      if (same) same.push(e);
      else known.set(e.message, [e]);
    }
    return new ChatTranscript(
      messages.map((m) => known.get(m)?.shift() ?? { key: newKey(), message: m, stored: true, extras: undefined }),
    );
  }

  get length(): number {
    return this.entries.length;
  }

  /** The messages that have a stored line, in order. */
  get storedMessages(): Message[] {
    return this.storedEntries.map((e) => e.message);
  }

  /** The entries that have a stored line, in order. */
  get storedEntries(): readonly TranscriptEntry[] {
    this.#stored ??= this.entries.filter((e) => e.stored);
    return this.#stored;
  }

  /**
   * The stored entries this transcript has after all of `before`'s, when it keeps each of those
   * as it was (same message, same extras) and in its place; undefined when it does not.
   */
  storedAddedTo(before: ChatTranscript): readonly TranscriptEntry[] | undefined {
    const mine = this.storedEntries;
    const theirs = before.storedEntries;
    if (mine.length < theirs.length) return undefined;
    // From the end: an edit or removal most often touches the newest lines.
    for (let i = theirs.length - 1; i >= 0; i--) if (mine[i] !== theirs[i]) return undefined;
    return mine.slice(theirs.length);
  }

  indexOf(message: Message): number {
    return this.messages.indexOf(message);
  }

  /** The key of the message's entry; undefined when the message is not in the chat. */
  keyOf(message: Message): EntryKey | undefined {
    return this.entryOf(message)?.key;
  }

  /**
   * The key of the message's last entry; undefined when the message is not in the chat. A prompt
   * being sent is the chat's last, so this names it even when the same message stands earlier too,
   * and finds it from the end rather than through every message of a long chat.
   */
  lastKeyOf(message: Message): EntryKey | undefined {
    return this.entries.findLast((e) => e.message === message)?.key;
  }

  /** The message its entry holds now; undefined once the entry was removed. */
  messageOf(key: EntryKey): Message | undefined {
    return this.entries.find((e) => e.key === key)?.message;
  }

  entryOf(message: Message): TranscriptEntry | undefined {
    if (this.#byMessage === undefined) {
      // The first entry of a message counts, as a search from the front would find it.
      const byMessage = new Map<Message, TranscriptEntry>();
      for (const e of this.entries) if (!byMessage.has(e.message)) byMessage.set(e.message, e);
      this.#byMessage = byMessage;
    }
    return this.#byMessage.get(message);
  }

  /** The extras of the message's entry (as `entryOf` finds it); undefined when it has none or is not in the chat. */
  extrasOf(message: Message): EntryExtras | undefined {
    this.#withExtras ??= this.entries.filter((e) => e.extras !== undefined);
    const entry = this.#withExtras.find((e) => e.message === message);
    // A message found twice in the chat counts by its first entry, which may have no extras.
    return entry !== undefined && this.entries[this.indexOf(message)] === entry ? entry.extras : undefined;
  }

  /** Line (from 1) of the stored conversation that holds the message; undefined when it has none. */
  lineOf(message: Message): number | undefined {
    let line = 0;
    for (const entry of this.entries) {
      if (entry.stored) line++;
      if (entry.message === message) return entry.stored ? line : undefined;
    }
    return undefined;
  }

  append(message: Message, change: EntryChange = {}): ChatTranscript {
    return new ChatTranscript([
      ...this.entries,
      { key: newKey(), message, stored: change.stored ?? true, extras: change.extras },
    ]);
  }

  /**
   * Puts `next` in the place of `message`, keeping what is known of it unless `change` says
   * otherwise. A message no longer in the chat leaves the transcript as it is.
   */
  replace(message: Message, next: Message, change: EntryChange = {}): ChatTranscript {
    const index = this.indexOf(message);
    const entry = this.entries[index];
    if (entry === undefined) return this;
    return new ChatTranscript(
      this.entries.with(index, {
        key: entry.key,
        message: next,
        stored: change.stored ?? entry.stored,
        extras: change.extras ?? entry.extras,
      }),
    );
  }

  /** Without the message (or the entry of that key); this transcript when it is not in it. */
  remove(message: Message | EntryKey): ChatTranscript {
    const index =
      typeof message === "number" ? this.entries.findIndex((e) => e.key === message) : this.indexOf(message);
    return index < 0 ? this : new ChatTranscript(this.entries.toSpliced(index, 1));
  }

  /** Whether both hold the same stored messages in the same order, so their stored lines agree. */
  storesSameAs(other: ChatTranscript): boolean {
    const mine = this.storedEntries;
    const theirs = other.storedEntries;
    return mine.length === theirs.length && mine.every((e, i) => e.message === theirs[i]?.message);
  }
}

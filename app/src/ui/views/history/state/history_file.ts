import { Conversation } from "../../../../models/conversation";

/**
 * The history file's text. Its first key, "revision", changes with every save, so a tab can tell
 * from the file's first bytes whether another tab saved since it last read; each conversation
 * sits on a line of its own. Both are invisible to a JSON reader: the file is one JSON object
 * whose "data" is the list of conversations, as it always was.
 */

/** Enough of the file's start to hold its revision. */
export const revisionPeekLength = 96;

/** The revision a file's opening names; undefined for a file written before revisions, or not by this app. */
export function readRevision(head: string): string | undefined {
  return /^\{"revision":"([A-Za-z0-9_-]{1,64})"/.exec(head)?.[1];
}

/** One conversation as the file holds it: its JSON text and that text's UTF-8 bytes, in pieces. */
export interface EncodedConversation {
  readonly text: string;
  readonly pieces: readonly Uint8Array[];
}

/** The history file for these encoded conversations, as UTF-8 pieces in order. */
export async function* encodeHistory(
  revision: string,
  root: Readonly<Record<string, unknown>>,
  encoded: Iterable<EncodedConversation>,
): AsyncGenerator<Uint8Array> {
  const encoder = new TextEncoder();
  const { data: _data, revision: _revision, ...rest } = root;
  const others = JSON.stringify(rest);
  const head = `{"revision":${JSON.stringify(revision)},${others === "{}" ? "" : `${others.slice(1, -1)},`}"data":[`;
  yield encoder.encode(head);
  const first = encoder.encode("\n");
  const next = encoder.encode(",\n");
  let any = false;
  for (const conversation of encoded) {
    yield any ? next : first;
    yield* conversation.pieces;
    any = true;
  }
  yield encoder.encode(any ? "\n]}" : "]}");
}

/** The file's text as this app writes it, read line by line; undefined for any other text. */
function readLines(text: string, known: ReadonlyMap<string, Conversation>): ReadHistory | undefined {
  const lines = text.split("\n");
  const head = lines[0] ?? "";
  if (lines.length < 2 || !head.endsWith('"data":[') || lines.at(-1) !== "]}") return undefined;
  let root: unknown;
  try {
    root = JSON.parse(`${head}]}`);
  } catch {
    return undefined;
  }
  if (!isObject(root)) return undefined;
  const conversations: { conversation: Conversation; text: string }[] = [];
  // Two lines of the same text are two conversations, even when this tab holds one object for them.
  const used = new Set<Conversation>();
  for (let i = 1; i < lines.length - 1; i++) {
    const line = lines[i] as string;
    const json = i < lines.length - 2 ? (line.endsWith(",") ? line.slice(0, -1) : undefined) : line;
    if (json === undefined) return undefined;
    // A conversation this tab holds in the same form needs no parse: the same text is the same conversation.
    const same = known.get(json);
    const conversation = same && !used.has(same) ? same : asConversation(parseOrUndefined(json));
    if (!conversation) return undefined;
    used.add(conversation);
    conversations.push({ conversation, text: json });
  }
  const { data: _data, revision, ...rest } = root;
  return {
    revision: typeof revision === "string" ? revision : undefined,
    root: rest,
    conversations,
    damaged: false,
    skipped: 0,
    error: undefined,
  };
}

function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** What a read of the file found. */
export interface ReadHistory {
  readonly revision: string | undefined;
  /** The top-level object's keys other than "data", kept for the next save. */
  readonly root: Record<string, unknown>;
  /** The conversations read, in file order, each with its text as the file holds it. */
  readonly conversations: readonly { readonly conversation: Conversation; readonly text: string }[];
  /** Whether the file was not the plain, whole history: its conversations were gathered from what was left. */
  readonly damaged: boolean;
  /** Conversation-like entries that could not be read. */
  readonly skipped: number;
  readonly error: unknown;
}

/**
 * Reads the history file. A file as this app writes it is read a conversation at a time, taking
 * from `known` the conversations whose text is unchanged; any other plain file is read whole; any other (cut short, another top-level
 * shape, bad entries) gives every complete, well-formed conversation that can still be found in
 * it, in order, and says it was damaged.
 */
export function readHistory(text: string, known: ReadonlyMap<string, Conversation> = new Map()): ReadHistory {
  const byLines = readLines(text, known);
  if (byLines) return byLines;
  const revision = readRevision(text.slice(0, revisionPeekLength));
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const found = salvageText(text);
    return { revision, root: {}, conversations: found, damaged: true, skipped: 0, error };
  }
  if (isObject(value) && (value.data === undefined || value.data === null)) {
    const { data: _data, revision: _revision, ...root } = value;
    return { revision, root, conversations: [], damaged: false, skipped: 0, error: undefined };
  }
  if (isObject(value) && Array.isArray(value.data)) {
    const { data, revision: _revision, ...root } = value;
    const conversations: { conversation: Conversation; text: string }[] = [];
    let skipped = 0;
    let error: unknown;
    for (const element of data) {
      try {
        conversations.push({ conversation: Conversation.fromJson(element), text: JSON.stringify(element) });
      } catch (failure) {
        skipped++;
        error ??= failure;
      }
    }
    return { revision, root, conversations, damaged: skipped > 0, skipped, error };
  }
  // Valid JSON of another shape: a bare list, "data" as a map, conversations nested elsewhere.
  const found: { conversation: Conversation; text: string }[] = [];
  collectConversations(value, found);
  const root = isObject(value) ? withoutKeys(value, ["data", "revision"]) : {};
  const error = new TypeError('The history file does not hold a JSON object with a "data" list');
  return { revision, root, conversations: found, damaged: true, skipped: 0, error };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function withoutKeys(value: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(Object.entries(value).filter(([key]) => !keys.includes(key)));
}

function asConversation(value: unknown): Conversation | undefined {
  try {
    return Conversation.fromJson(value);
  } catch {
    return undefined;
  }
}

/** Every conversation inside a JSON value, depth first in order, not looking inside the ones found. */
function collectConversations(value: unknown, found: { conversation: Conversation; text: string }[]): void {
  const conversation = asConversation(value);
  if (conversation) {
    found.push({ conversation, text: JSON.stringify(value) });
    return;
  }
  if (Array.isArray(value)) for (const element of value) collectConversations(element, found);
  else if (isObject(value)) for (const element of Object.values(value)) collectConversations(element, found);
}

/**
 * The conversations in a text that is not JSON (most often a file cut short): every complete
 * `{…}` that reads as a conversation, in order, skipping what lies inside one already found.
 * One pass pairs the braces outside strings; only pairs that close are tried.
 */
function salvageText(text: string): { conversation: Conversation; text: string }[] {
  const pairs: [number, number][] = [];
  const open: number[] = [];
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b) open.push(i);
    else if (c === 0x7d) {
      const start = open.pop();
      if (start !== undefined) pairs.push([start, i + 1]);
    }
  }
  pairs.sort((a, b) => a[0] - b[0]);
  const found: { conversation: Conversation; text: string }[] = [];
  let taken = 0;
  for (const [start, end] of pairs) {
    if (start < taken) continue;
    let value: unknown;
    try {
      value = JSON.parse(text.slice(start, end));
    } catch {
      continue;
    }
    const conversation = asConversation(value);
    if (conversation) {
      found.push({ conversation, text: JSON.stringify(value) });
      taken = end;
    } else if (start === 0 || isObject(value)) {
      // A readable object that is not a conversation (the whole file, a wrapper): look inside it.
      const inner: { conversation: Conversation; text: string }[] = [];
      collectConversations(value, inner);
      if (inner.length > 0) {
        found.push(...inner);
        taken = end;
      }
    }
  }
  return found;
}

import type { Conversation, ConversationJson } from "../../../../models/conversation";
import type { EncodedConversation } from "./history_file";

/** What a conversation's lines were last encoded as: the lines themselves, their JSON text and its UTF-8 bytes. */
interface EncodedLines {
  readonly lines: readonly string[];
  /** The lines' JSON texts joined by commas, without the list's brackets. */
  readonly text: string;
  /** That text's UTF-8 bytes, in the pieces it was encoded in. */
  readonly pieces: readonly Uint8Array[];
}

/** Pieces of encoded lines kept apart before they are joined into one. */
const mostLinePieces = 32;

const encoder = new TextEncoder();

/**
 * The encoded text of each conversation, kept so that a save encodes only what changed: a
 * conversation unchanged since it was read or last saved is not encoded again, and one that only
 * had lines added encodes just those lines. The text is always the one `JSON.stringify` gives
 * for the conversation's stored map, so the file reads as it always did.
 */
export class HistoryEncodings {
  readonly #encoded = new WeakMap<Conversation, EncodedConversation & { readonly version: number }>();
  readonly #lines = new WeakMap<Conversation, EncodedLines>();

  /** The conversation's encoding when it was made at this change count; undefined when it is older or there is none. */
  cached(conversation: Conversation, version: number): EncodedConversation | undefined {
    const cached = this.#encoded.get(conversation);
    return cached && cached.version === version ? cached : undefined;
  }

  /** Keeps the text a conversation was read with as its encoding, so an unchanged one is not encoded again. */
  remember(conversation: Conversation, text: string, version: number): void {
    this.#encoded.set(conversation, { text, pieces: [encoder.encode(text)], version });
  }

  /** Encodes the conversation's map `json` (taken at change count `version`) and keeps the result. */
  encode(conversation: Conversation, json: ConversationJson, version: number): EncodedConversation {
    const encoded = { ...this.#encodeJson(conversation, json), version };
    this.#encoded.set(conversation, encoded);
    return encoded;
  }

  #encodeJson(conversation: Conversation, json: ConversationJson): EncodedConversation {
    const { id, character, last_msg_date, chats, ...extra } = json;
    // Keys that JSON orders before the four known ones (integer-like keys) need the whole map encoded.
    if (Object.keys(extra).some(isIndexKey)) {
      const text = JSON.stringify(json);
      return { text, pieces: [encoder.encode(text)] };
    }
    const lines = this.#encodeLines(conversation, chats);
    const head = `${JSON.stringify({ id, character, last_msg_date }).slice(0, -1)},"chats":[`;
    const rest = JSON.stringify(extra);
    const tail = rest === "{}" ? "]}" : `],${rest.slice(1)}`;
    return {
      text: head + lines.text + tail,
      pieces: [encoder.encode(head), ...lines.pieces, encoder.encode(tail)],
    };
  }

  /** The lines encoded, starting from their last encoding when they only had lines added since. */
  #encodeLines(conversation: Conversation, chats: readonly string[]): EncodedLines {
    const before = this.#lines.get(conversation);
    const kept = before !== undefined && startsWith(chats, before.lines) ? before : undefined;
    const from = kept?.lines.length ?? 0;
    let text = kept?.text ?? "";
    let pieces = kept?.pieces ?? [];
    if (from < chats.length) {
      const added = chats.slice(from).map((line) => JSON.stringify(line));
      const addedText = (from > 0 ? "," : "") + added.join(",");
      text += addedText;
      pieces = [...pieces, encoder.encode(addedText)];
      if (pieces.length > mostLinePieces) pieces = [joinPieces(pieces)];
    }
    // The lines are a copy taken for this save, which nothing changes afterwards.
    const encoded = { lines: chats, text, pieces };
    this.#lines.set(conversation, encoded);
    return encoded;
  }
}

/** Whether `list` begins with every element of `start`, in order. */
function startsWith(list: readonly string[], start: readonly string[]): boolean {
  if (list.length < start.length) return false;
  for (let i = 0; i < start.length; i++) if (list[i] !== start[i]) return false;
  return true;
}

/** Whether a key is one that JSON objects order first: an array index. */
function isIndexKey(key: string): boolean {
  return /^(0|[1-9][0-9]*)$/.test(key) && Number(key) < 2 ** 32 - 1;
}

function joinPieces(pieces: readonly Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.byteLength, 0));
  let at = 0;
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.byteLength;
  }
  return joined;
}

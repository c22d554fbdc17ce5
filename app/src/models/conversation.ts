/** A conversation as the history file stores it; keys this version does not know are kept as they were. */
export interface ConversationJson {
  id: number;
  character: string;
  last_msg_date: string;
  chats: string[];
  [unknown: string]: unknown;
}

const knownKeys = new Set(["id", "character", "last_msg_date", "chats"]);

/**
 * One stored conversation. The history store changes `lastMsgDate` and `chats` in place, so those
 * two are writable and the list is owned by the record.
 */
export class Conversation {
  /** Creation time in milliseconds since the epoch; names the chat. */
  readonly id: number;
  /** `id` of the character talked to. */
  readonly character: string;
  /** Day label ("d MMM") of the last change. */
  lastMsgDate: string;
  /** Chat lines in their stored form, oldest first. */
  chats: string[];
  /**
   * Keys of the stored map beside the four above (a later version's, or the chat's alternates of
   * asked-again answers), written back as they are; the history store replaces it in place.
   */
  extra: Readonly<Record<string, unknown>>;

  constructor({
    id,
    character,
    lastMsgDate,
    chats,
    extra = {},
  }: { id: number; character: string; lastMsgDate: string; chats: string[]; extra?: Record<string, unknown> }) {
    this.id = id;
    this.character = character;
    this.lastMsgDate = lastMsgDate;
    this.chats = chats;
    this.extra = extra;
  }

  /** Reads a stored conversation; every key is required, and a missing or mistyped one throws a TypeError naming it. */
  static fromJson(map: unknown): Conversation {
    if (typeof map !== "object" || map === null || Array.isArray(map)) {
      throw new TypeError("A conversation must be an object");
    }
    const json = map as Record<string, unknown>;
    const id = json.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) throw keyError("id", "an integer", id);
    const character = json.character;
    if (typeof character !== "string") throw keyError("character", "text", character);
    const lastMsgDate = json.last_msg_date;
    if (typeof lastMsgDate !== "string") throw keyError("last_msg_date", "text", lastMsgDate);
    const chats = json.chats;
    if (!Array.isArray(chats)) throw keyError("chats", "a list of text", chats);
    const lines = chats.map((line: unknown, index) => {
      if (typeof line !== "string") throw keyError(`chats[${index}]`, "text", line);
      return line;
    });
    // No prototype: a stored key "__proto__" must stay a key, not become one.
    const extra: Record<string, unknown> = Object.create(null);
    for (const [key, value] of Object.entries(json)) if (!knownKeys.has(key)) extra[key] = value;
    return new Conversation({ id, character, lastMsgDate, chats: lines, extra });
  }

  /** The stored map, keys in the order "id", "character", "last_msg_date", "chats", then any unknown ones. */
  toJson(): ConversationJson {
    return {
      id: this.id,
      character: this.character,
      last_msg_date: this.lastMsgDate,
      chats: [...this.chats],
      ...this.extra,
    };
  }
}

function keyError(key: string, expected: string, value: unknown): TypeError {
  const found = value === undefined ? "missing" : `${Array.isArray(value) ? "an array" : typeof value}`;
  return new TypeError(`Conversation key "${key}" must be ${expected} (found ${found})`);
}

import type { DocumentData } from "../platform/backend/types";

/** The fields of a character, as its constructor takes them. */
export interface CharacterFields {
  readonly id: string;
  readonly img: string;
  readonly title: string;
  readonly description: string;
  readonly line: string;
  readonly instructions: string;
  readonly visible: boolean;
  readonly nsfw: boolean;
  readonly category: string;
  readonly likes: number;
  readonly userLiked: boolean;
}

/** The fields `copyWith` may replace; the others are always carried over. */
export interface CharacterChanges {
  readonly description?: string;
  readonly img?: string;
  readonly instructions?: string;
  readonly likes?: number;
  readonly line?: string;
  readonly title?: string;
  readonly userLiked?: boolean;
}

/**
 * One AI character of the catalogue or of the user's own creations.
 *
 * Records are shared by reference between the catalogue's lists, the own characters and the
 * chat's selection, and the creation controller edits the character it works on in place; that
 * is why every field but `id` is writable.
 */
export class Character {
  readonly id: string;
  img: string;
  title: string;
  description: string;
  line: string;
  instructions: string;
  visible: boolean;
  nsfw: boolean;
  category: string;
  likes: number;
  userLiked: boolean;

  constructor(fields: CharacterFields) {
    this.id = fields.id;
    this.img = fields.img;
    this.title = fields.title;
    this.description = fields.description;
    this.line = fields.line;
    this.instructions = fields.instructions;
    this.visible = fields.visible;
    this.nsfw = fields.nsfw;
    this.category = fields.category;
    this.likes = fields.likes;
    this.userLiked = fields.userLiked;
  }

  /**
   * Builds a character from its document. Absent keys take their defaults; a key present with a
   * value of another type throws a TypeError naming the key. Keys not listed here are ignored.
   */
  static fromJson(id: string, likes: number, userLiked: boolean, data: DocumentData): Character {
    return new Character({
      id,
      img: readText(data, "img"),
      title: readEnglish(data, "title"),
      description: readEnglish(data, "description"),
      line: readEnglish(data, "line"),
      instructions: readText(data, "instructions"),
      visible: readBool(data, "visible"),
      nsfw: readBool(data, "nsfw"),
      category: readText(data, "category", "other"),
      likes,
      userLiked,
    });
  }

  /** A new record with the given fields replaced; `id`, `visible`, `nsfw` and `category` are always copied. */
  copyWith(changes: CharacterChanges = {}): Character {
    return new Character({
      id: this.id,
      img: changes.img ?? this.img,
      title: changes.title ?? this.title,
      description: changes.description ?? this.description,
      line: changes.line ?? this.line,
      instructions: changes.instructions ?? this.instructions,
      visible: this.visible,
      nsfw: this.nsfw,
      category: this.category,
      likes: changes.likes ?? this.likes,
      userLiked: changes.userLiked ?? this.userLiked,
    });
  }
}

// A null value counts as absent, as the document database treats a cleared field.
function present(data: DocumentData, key: string): unknown {
  const value = data[key];
  return value === null ? undefined : value;
}

function readText(data: DocumentData, key: string, fallback = ""): string {
  const value = present(data, key);
  if (value === undefined) return fallback;
  if (typeof value !== "string") throw new TypeError(`Character key "${key}" must be text, not ${describe(value)}`);
  return value;
}

function readBool(data: DocumentData, key: string): boolean {
  const value = present(data, key);
  if (value === undefined) return false;
  if (typeof value !== "boolean") {
    throw new TypeError(`Character key "${key}" must be a boolean, not ${describe(value)}`);
  }
  return value;
}

/** The "en" entry of a language map. */
function readEnglish(data: DocumentData, key: string): string {
  const map = present(data, key);
  if (map === undefined) return "";
  if (typeof map !== "object" || Array.isArray(map)) {
    throw new TypeError(`Character key "${key}" must be a language map, not ${describe(map)}`);
  }
  const value = present(map as DocumentData, "en");
  if (value === undefined) return "";
  if (typeof value !== "string") throw new TypeError(`Character key "${key}.en" must be text, not ${describe(value)}`);
  return value;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return "an array";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

/** The empty record a wizard run starts from, with the default picture. */
export function blankCharacter(img: string): Character {
  return new Character({
    id: "",
    img,
    title: "",
    description: "",
    line: "",
    instructions: "",
    visible: true,
    nsfw: false,
    category: "other",
    likes: 0,
    userLiked: false,
  });
}

/**
 * Character cards (V1, V2 and V3) read into one normalised record: the V3 `data` object with every
 * standard field present and of its type, followed by the fields no standard names, in their
 * order. Normalising twice gives the same record, so what a round trip keeps compares byte for byte.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

/** The text fields of a card, in the order a card lists them. */
export const cardTextFields = [
  "name",
  "description",
  "personality",
  "scenario",
  "first_mes",
  "mes_example",
  "creator_notes",
  "system_prompt",
  "post_history_instructions",
] as const;
export type CardTextField = (typeof cardTextFields)[number];

const listFields = ["alternate_greetings", "tags"] as const;
const trailingTextFields = ["creator", "character_version"] as const;
/** Standard fields kept as they are when present, and left out when absent. */
const optionalFields = [
  "character_book",
  "nickname",
  "creator_notes_multilingual",
  "source",
  "assets",
  "creation_date",
  "modification_date",
] as const;
const standardFields: ReadonlySet<string> = new Set([
  ...cardTextFields,
  ...listFields,
  ...trailingTextFields,
  "extensions",
  "group_only_greetings",
  ...optionalFields,
]);

/** The normalised card: V3's `data`. */
export interface CardData {
  [key: string]: JsonValue | undefined;
  name: string;
  description: string;
  personality: string;
  scenario: string;
  first_mes: string;
  mes_example: string;
  creator_notes: string;
  system_prompt: string;
  post_history_instructions: string;
  alternate_greetings: string[];
  tags: string[];
  creator: string;
  character_version: string;
  extensions: JsonMap;
  group_only_greetings: string[];
  nickname?: string;
}

export type CardVersion = 1 | 2 | 3;

export interface ParsedCard {
  /** The version the card said it was (1 for a card without `spec`). */
  readonly version: CardVersion;
  readonly data: CardData;
}

/** A JSON value that is no character card. */
export class NotACardError extends Error {
  override readonly name = "NotACardError";
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];

/** The record with every standard field present and typed, unknown fields after them in order. */
export function normaliseCardData(raw: JsonMap): CardData {
  const data: Record<string, JsonValue> = {};
  for (const key of cardTextFields) data[key] = text(raw[key]);
  for (const key of listFields) data[key] = texts(raw[key]);
  for (const key of trailingTextFields) data[key] = text(raw[key]);
  data.extensions = isJsonMap(raw.extensions) ? raw.extensions : {};
  data.group_only_greetings = texts(raw.group_only_greetings);
  for (const key of optionalFields) {
    const value = raw[key];
    if (value !== undefined) data[key] = value;
  }
  if (data.nickname !== undefined && typeof data.nickname !== "string") delete data.nickname;
  for (const [key, value] of Object.entries(raw)) if (!standardFields.has(key)) data[key] = value;
  return data as CardData;
}

const v1Fields = ["name", "description", "personality", "scenario", "first_mes", "mes_example"] as const;

/** Reads a parsed JSON value as a card; V2 and V3 `data` fields win over root fields. */
export function parseCard(value: unknown): ParsedCard {
  if (!isJsonMap(value)) throw new NotACardError("a card is a JSON object");
  const spec = value.spec;
  const version: CardVersion = spec === "chara_card_v3" ? 3 : spec === "chara_card_v2" ? 2 : 1;
  const inner = version === 1 ? undefined : value.data;
  if (version !== 1 && !isJsonMap(inner)) throw new NotACardError(`a ${spec} card has a "data" object`);
  const root: JsonMap = {};
  for (const key of v1Fields) if (value[key] !== undefined) root[key] = value[key];
  const merged: JsonMap = version === 1 || !isJsonMap(inner) ? value : { ...root, ...inner };
  if (!v1Fields.some((key) => typeof merged[key] === "string")) throw new NotACardError("no card fields");
  return { version, data: normaliseCardData(merged) };
}

/** A V2 card around the data (V3's own fields ride along as fields V2 readers do not know). */
export function cardV2(data: CardData): JsonMap {
  return { spec: "chara_card_v2", spec_version: "2.0", data: data as JsonMap };
}

/** A V3 card around the data. */
export function cardV3(data: CardData): JsonMap {
  return { spec: "chara_card_v3", spec_version: "3.0", data: data as JsonMap };
}

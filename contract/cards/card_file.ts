import { base64ToText, EncodedTextError, textToBase64, utf8ToText } from "./base64_text";
import { type CardData, cardV2, cardV3, NotACardError, type ParsedCard, parseCard } from "./card_data";
import { cleanText } from "./card_text";
import {
  isPng,
  type PngChunk,
  PngError,
  pngSize,
  readPngChunks,
  textChunk,
  textKeyword,
  textValue,
  writePngChunks,
} from "./png_chunks";

/** Limits on the files a card is read from. */
export const cardFileLimits = {
  /** Largest card file, PNG or JSON. */
  maxFileBytes: 20 * 1024 * 1024,
  /** Largest card text: a PNG's card chunk, or a JSON file. */
  maxCardBytes: 2 * 1024 * 1024,
  /** A PNG picture larger than this on a side, or in pixels, is refused before anything decodes it. */
  maxPictureSide: 8_192,
  maxPicturePixels: 40_000_000,
  /** Deepest nesting of arrays and objects in a card; real cards stay far below it. */
  maxJsonDepth: 64,
} as const;

/** Why a file could not be read as a card; each code is also a translation key. */
export type CardErrorCode =
  | "card_not_png_or_json"
  | "card_damaged_png"
  | "card_no_chunk"
  | "card_bad_base64"
  | "card_bad_json"
  | "card_not_a_card"
  | "card_no_name"
  | "card_too_large"
  | "card_file_too_large"
  | "card_picture_too_large";

export class CardError extends Error {
  override readonly name = "CardError";
  readonly code: CardErrorCode;

  constructor(code: CardErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export interface CardFile extends ParsedCard {
  /** The PNG the card came in; undefined for a JSON card. */
  readonly picture?: Uint8Array;
}

/** The tEXt keywords of card chunks: V1/V2 in `chara`, V3 in `ccv3` (which wins when both are there). */
export const cardChunkKeywords = { v2: "chara", v3: "ccv3" } as const;
const cardKeywords: ReadonlySet<string> = new Set(Object.values(cardChunkKeywords));

/**
 * Reads a card from a PNG or JSON file's bytes. Every failure is a `CardError`. A PNG's picture
 * size is checked from its header only; nothing here decodes pixels.
 */
export function readCardFile(bytes: Uint8Array): CardFile {
  if (bytes.length > cardFileLimits.maxFileBytes) throw new CardError("card_file_too_large", "the file is over 20 MB");
  if (isPng(bytes)) return readPngCard(bytes);
  if (looksLikeJson(bytes)) {
    if (bytes.length > cardFileLimits.maxCardBytes) throw new CardError("card_too_large", "the card is over 2 MB");
    return readJsonCard(decodeJsonBytes(bytes));
  }
  throw new CardError("card_not_png_or_json", "the file is neither a PNG nor a JSON card");
}

function looksLikeJson(bytes: Uint8Array): boolean {
  let at = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (at < bytes.length && [0x20, 0x09, 0x0a, 0x0d].includes(bytes[at] as number)) at++;
  return bytes[at] === 0x7b; // "{"
}

function decodeJsonBytes(bytes: Uint8Array): string {
  try {
    return utf8ToText(bytes);
  } catch {
    throw new CardError("card_bad_json", "the JSON file is not UTF-8 text");
  }
}

function readJsonCard(json: string): ParsedCard {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new CardError("card_bad_json", "the card is not valid JSON");
  }
  // Deeper values would overflow the stack of whatever walks them next (JSON.stringify among them).
  if (nestedDeeperThan(value, cardFileLimits.maxJsonDepth))
    throw new CardError("card_bad_json", "the card nests too deep");
  let card: ParsedCard;
  try {
    card = parseCard(value);
  } catch (error) {
    if (error instanceof NotACardError) throw new CardError("card_not_a_card", error.message);
    throw error;
  }
  // The name as the character will have it: markup and control characters count for nothing.
  const named = [card.data.name, card.data.nickname ?? ""].some((n) => cleanText(n, { plain: true }).text.trim());
  if (!named) throw new CardError("card_no_name", "the card has no name");
  return card;
}

function nestedDeeperThan(root: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[root, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [value, depth] = next;
    if (typeof value !== "object" || value === null) continue;
    if (depth >= max) return true;
    for (const child of Object.values(value)) pending.push([child, depth + 1]);
  }
  return false;
}

function readPngCard(bytes: Uint8Array): CardFile {
  let chunks: PngChunk[];
  try {
    chunks = readPngChunks(bytes);
  } catch (error) {
    if (error instanceof PngError) throw new CardError("card_damaged_png", error.message);
    throw error;
  }
  const { width, height } = pngSize(chunks);
  const { maxPictureSide, maxPicturePixels } = cardFileLimits;
  if (
    width === 0 ||
    height === 0 ||
    width > maxPictureSide ||
    height > maxPictureSide ||
    width * height > maxPicturePixels
  ) {
    throw new CardError("card_picture_too_large", `a ${width} × ${height} picture is too large to open`);
  }
  const found = new Map<string, PngChunk>();
  for (const chunk of chunks) {
    const keyword = textKeyword(chunk);
    if (keyword !== undefined && cardKeywords.has(keyword) && !found.has(keyword)) found.set(keyword, chunk);
  }
  const chunk = found.get(cardChunkKeywords.v3) ?? found.get(cardChunkKeywords.v2);
  if (!chunk) throw new CardError("card_no_chunk", "the PNG holds no character card");
  if (chunk.data.length > cardFileLimits.maxCardBytes) throw new CardError("card_too_large", "the card is over 2 MB");
  let json: string;
  try {
    json = base64ToText(textValue(chunk));
  } catch (error) {
    if (error instanceof EncodedTextError) throw new CardError("card_bad_base64", `the card chunk is ${error.message}`);
    throw error;
  }
  return { ...readJsonCard(json), picture: bytes };
}

/**
 * A PNG card: the picture (a PNG) with a `chara` chunk holding the V2 card and a `ccv3` chunk
 * holding the V3 card, in place of any card chunks it had.
 */
export function writePngCard(picture: Uint8Array, data: CardData): Uint8Array {
  const kept = readPngChunks(picture).filter((c) => !cardKeywords.has(textKeyword(c) ?? ""));
  const end = kept.findIndex((c) => c.type === "IEND");
  const cards = [
    textChunk(cardChunkKeywords.v2, textToBase64(JSON.stringify(cardV2(data)))),
    textChunk(cardChunkKeywords.v3, textToBase64(JSON.stringify(cardV3(data)))),
  ];
  return writePngChunks([...kept.slice(0, end), ...cards, ...kept.slice(end)]);
}

/** A V3 JSON card file's text. */
export function writeJsonCard(data: CardData): string {
  return `${JSON.stringify(cardV3(data), null, 2)}\n`;
}

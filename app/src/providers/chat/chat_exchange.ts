import { languageCodeOf } from "../../localization/app_localization";
import { BackendError } from "../../platform/backend/types";

/** Time-out of every remote function call. */
export const remoteCallTimeoutMs = 60_000;

/** A remote function answered a map this client cannot read. */
export class ResponseFormatError extends Error {
  override readonly name = "ResponseFormatError";
}

/** True for the failures of a remote call that the chat reports and survives: no answer, or none it can read. */
export function isRequestFailure(error: unknown): boolean {
  return error instanceof BackendError || error instanceof ResponseFormatError;
}

/** The short month names of the pattern "d MMM", January first. */
const englishMonths = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The day label of a stored conversation: the day of the month and the month's short name, in the locale's own order and words. */
export function dayLabel(date: Date, locale: string): string {
  const tag = locale.replace("_", "-");
  // English labels keep the pattern "d MMM" ("20 Dec"), as every label stored so far reads.
  if (languageCodeOf(tag) === "en") return `${date.getDate()} ${englishMonths[date.getMonth()]}`;
  return new Intl.DateTimeFormat(tag, { day: "numeric", month: "short" }).format(date);
}

/** Removes every double-quote character. */
export function stripQuotes(text: string): string {
  return text.replaceAll('"', "");
}

/** Upper-cases the first character (a whole code point) in the rules of `locale`, leaving the rest unchanged. */
export function capitalizeFirst(text: string, locale: string): string {
  const codePoint = text.codePointAt(0);
  if (codePoint === undefined) return text;
  const first = String.fromCodePoint(codePoint);
  return first.toLocaleUpperCase(locale) + text.slice(first.length);
}

/** Standard, padded Base64 of the bytes. */
export function encodeBase64(bytes: Uint8Array): string {
  // Chunked: spreading a whole photo into one call would overflow the argument limit.
  const chunk = 0x8000;
  let binary = "";
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}

export type CompletionAnswer =
  | { readonly kind: "answer"; readonly message: string; readonly remaining: number }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "missing"; readonly missing: number };

export type IllustrationAnswer =
  | { readonly kind: "picture"; readonly image: string; readonly cost: number }
  | { readonly kind: "failed"; readonly cost: number }
  | { readonly kind: "missing"; readonly missing: number };

export type CaptionAnswer =
  | { readonly kind: "caption"; readonly caption: string | undefined }
  | { readonly kind: "missing"; readonly missing: number }
  /** The captioner failed and nothing was charged; the server's message says so. */
  | { readonly kind: "failed"; readonly message: string };

/** `getCompletion`'s answer: 200 an answer, 500 a message to show, anything else credits missing. */
export function readCompletion(data: unknown): CompletionAnswer {
  const map = responseMap(data, "getCompletion");
  switch (map.response) {
    case 200:
      return { kind: "answer", message: text(map, "message"), remaining: integer(map, "remaining") };
    case 500:
      return { kind: "failed", message: text(map, "message") };
    default:
      return { kind: "missing", missing: integer(map, "missing") };
  }
}

/** `visualize`'s answer: 200 a picture, 500 a charge without picture, anything else credits missing. */
export function readIllustration(data: unknown): IllustrationAnswer {
  const map = responseMap(data, "visualize");
  switch (map.response) {
    case 200:
      return { kind: "picture", image: text(map, "image"), cost: integer(map, "cost") };
    case 500:
      return { kind: "failed", cost: integer(map, "cost") };
    default:
      return { kind: "missing", missing: integer(map, "missing") };
  }
}

/** `resolveCaption`'s answer: 200 a caption (maybe none), 403 credits missing; anything else is a failure. */
export function readCaption(data: unknown): CaptionAnswer {
  const map = responseMap(data, "resolveCaption");
  switch (map.response) {
    case 200: {
      const caption = map.caption;
      if (caption === undefined || caption === null) return { kind: "caption", caption: undefined };
      return { kind: "caption", caption: text(map, "caption") };
    }
    case 403:
      return { kind: "missing", missing: integer(map, "missing") };
    case 500:
      return { kind: "failed", message: text(map, "message") };
    default:
      throw new ResponseFormatError(`resolveCaption answered ${String(map.response)}`);
  }
}

function responseMap(data: unknown, name: string): Record<string, unknown> & { response: number } {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new ResponseFormatError(`${name} answered no map`);
  }
  const map = data as Record<string, unknown>;
  const response = map.response;
  if (typeof response !== "number" || !Number.isSafeInteger(response)) {
    throw new ResponseFormatError(`${name} answered no integer "response"`);
  }
  return { ...map, response };
}

function text(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new ResponseFormatError(`"${key}" must be a text`);
  return value;
}

function integer(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new ResponseFormatError(`"${key}" must be an integer`);
  }
  return value;
}

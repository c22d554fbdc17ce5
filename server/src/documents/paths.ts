import { HttpError } from "../http/errors";

/** One path segment: a collection name, a document id or a device identifier. */
export const segmentPattern = /^[A-Za-z0-9_-]{1,128}$/;

export function isSegment(text: string): boolean {
  return segmentPattern.test(text);
}

export interface ParsedPath {
  readonly path: string;
  readonly segments: readonly string[];
}

/**
 * Splits and checks a document path (`kind` "document": an even number of segments) or a
 * collection path ("collection": odd). Every segment must match `segmentPattern`.
 */
export function parsePath(raw: string, kind: "document" | "collection"): ParsedPath {
  const segments = raw.split("/");
  if (segments.length > 16 || !segments.every(isSegment)) {
    throw HttpError.invalidArgument("A path is made of segments of letters, digits, '_' and '-' joined by '/'");
  }
  const even = segments.length % 2 === 0;
  if (kind === "document" && !even) throw HttpError.invalidArgument(`Not a document path: ${raw}`);
  if (kind === "collection" && even) throw HttpError.invalidArgument(`Not a collection path: ${raw}`);
  return { path: segments.join("/"), segments };
}

import type { DocumentData, IncrementValue, WhereFilter } from "./types";

// Pure operations on document data shared by the HTTP client's cache and the test fake,
// so both apply writes and match queries the same way the server does.

export function isIncrement(value: unknown): value is IncrementValue {
  if (typeof value !== "object" || value === null) return false;
  const marker = value as Record<string, unknown>;
  return marker.__op === "increment" && typeof marker.by === "number";
}

function incremented(current: unknown, by: number): number {
  // A field that is missing or not a number starts from zero, as in the server's increment.
  return (typeof current === "number" ? current : 0) + by;
}

/** The document a whole-document set leaves behind; increments count from zero. */
export function applySet(data: DocumentData): DocumentData {
  const result: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    result[key] = isIncrement(value) ? value.by : structuredClone(value);
  }
  return result;
}

/** The document a field update leaves behind; other fields are kept. */
export function applyUpdate(existing: DocumentData, data: DocumentData): DocumentData {
  const result: DocumentData = structuredClone(existing);
  for (const [key, value] of Object.entries(data)) {
    result[key] = isIncrement(value) ? incremented(existing[key], value.by) : structuredClone(value);
  }
  return result;
}

export function matchesFilters(data: DocumentData, filters: readonly WhereFilter[]): boolean {
  return filters.every((filter) => data[filter.field] === filter.value);
}

/** The collection a document path belongs to: everything before its last segment. */
export function parentCollection(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf("/"));
}

/** Reads a field by dotted path through nested maps. */
export function fieldValue(data: DocumentData, field: string): unknown {
  let current: unknown = data;
  for (const part of field.split(".")) {
    if (typeof current !== "object" || current === null || Array.isArray(current)) return undefined;
    current = (current as Record<string, unknown>)[part];
  }
  return current;
}

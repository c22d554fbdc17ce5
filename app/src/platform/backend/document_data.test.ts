/*
 * Checks the rules by which documents are changed and matched: increments, whole-field
 * replacement, copying, filters and dotted field names. Increments are recognised by their shape
 * alone, so the tests can build them as plain objects and need no back end.
 */
import { describe, expect, it } from "vitest";
import { applySet, applyUpdate, fieldValue, isIncrement, matchesFilters } from "./document_data";
import type { DocumentData } from "./types";

/**
 * The same shape as `increment` in `api.ts` returns; the two have to stay alike.
 */
const inc = (by: number) => ({ __op: "increment", by });

describe("applyUpdate", () => {
  it.each<[string, DocumentData, DocumentData, DocumentData]>([
    ["replaces one field and keeps the rest", { a: 1, b: "x" }, { b: "y" }, { a: 1, b: "y" }],
    ["adds to a number", { likes: 4 }, { likes: inc(1) }, { likes: 5 }],
    ["subtracts from a number", { likes: 4 }, { likes: inc(-1) }, { likes: 3 }],
    ["starts a missing field at zero", { a: 1 }, { likes: inc(2) }, { a: 1, likes: 2 }],
    ["starts a non-number at zero", { likes: "many" }, { likes: inc(1) }, { likes: 1 }],
    ["stores nested maps whole", { t: { en: "a", fr: "b" } }, { t: { en: "c" } }, { t: { en: "c" } }],
  ])("%s", (_name, existing, update, expected) => {
    expect(applyUpdate(existing, update)).toEqual(expected);
  });

  it("leaves the original document untouched", () => {
    const existing = { likes: 1, m: { a: 1 } };
    applyUpdate(existing, { likes: inc(1) });
    expect(existing).toEqual({ likes: 1, m: { a: 1 } });
  });
});

describe("applySet", () => {
  it("resolves increments from zero and copies values", () => {
    const nested = { en: "x" };
    const result = applySet({ likes: inc(3), title: nested });
    // Changing the input after the call shows whether the result shares the nested map: if it did,
    // the title would read "changed".
    nested.en = "changed";
    expect(result).toEqual({ likes: 3, title: { en: "x" } });
  });
});

describe("isIncrement", () => {
  // Both parts count, the operation name and a numeric `by`; a map with `by` as text is ordinary
  // data.
  it.each<[unknown, boolean]>([
    [inc(1), true],
    [{ __op: "increment", by: "1" }, false],
    [{ __op: "other", by: 1 }, false],
    [null, false],
    [5, false],
  ])("%j -> %s", (value, expected) => {
    expect(isIncrement(value)).toBe(expected);
  });
});

describe("matchesFilters", () => {
  // All filters must hold, and values are compared without conversion: the text "true" does not
  // equal true, and a missing field does not match.
  it.each<[DocumentData, boolean]>([
    [{ visible: true, owner: "d1" }, true],
    [{ visible: "true", owner: "d1" }, false],
    [{ owner: "d1" }, false],
    [{ visible: true, owner: "d2" }, false],
  ])("%j -> %s", (data, expected) => {
    // `as const` keeps `op` as the literal "==", where a plain array would widen it to string.
    const filters = [
      { field: "visible", op: "==", value: true },
      { field: "owner", op: "==", value: "d1" },
    ] as const;
    expect(matchesFilters(data, filters)).toBe(expected);
  });
});

describe("fieldValue", () => {
  // A dot steps into a nested map. The last row steps into `likes`, which holds the number 3, and
  // expects undefined, not an exception.
  it.each<[string, unknown]>([
    ["title.en", "Hi"],
    ["title", { en: "Hi" }],
    ["title.fr", undefined],
    ["likes.x", undefined],
  ])("%s", (field, expected) => {
    expect(fieldValue({ title: { en: "Hi" }, likes: 3 }, field)).toEqual(expected);
  });
});

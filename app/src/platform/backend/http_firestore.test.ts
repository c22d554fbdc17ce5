import { describe, expect, it } from "vitest";
import { randomDocumentId } from "./http_firestore";

describe("randomDocumentId", () => {
  it("makes distinct 20-character ids that are valid path segments", () => {
    const ids = Array.from({ length: 2_000 }, randomDocumentId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Every character of the alphabet turns up, so none is skipped by the rejection step.
    expect(new Set(ids.join("")).size).toBe(62);
  });
});

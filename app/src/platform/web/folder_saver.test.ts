/*
 * Compares the chunked encoder with Node's, at lengths covering every Base64 padding case and both
 * sides of the 0x8000-byte chunk boundary.
 */
import { describe, expect, it } from "vitest";
import { bytesToBase64 } from "./folder_saver";

describe("bytesToBase64", () => {
  it.each([0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 + 1, 100_000])("matches Node's Base64 for %i bytes", (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 7919) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});

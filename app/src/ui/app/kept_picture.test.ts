/*
 * Runs a table of stored values through `parseKeptPicture`, which must narrow an unknown value to
 * one of two shapes: a string address comes before a token, and a field of another type counts as
 * absent.
 */
import { describe, expect, it } from "vitest";
import { parseKeptPicture } from "./kept_picture";

describe("parseKeptPicture", () => {
  it.each<[string, unknown, ReturnType<typeof parseKeptPicture>]>([
    ["a download address", { url: "https://x/p.png" }, { url: "https://x/p.png" }],
    ["a written copy", { token: "k1.0" }, { token: "k1.0" }],
    ["an address before a token", { url: "https://x/p.png", token: "k1.0" }, { url: "https://x/p.png" }],
    ["a token beside an address of another type", { url: 3, token: "k1.0" }, { token: "k1.0" }],
    ["neither of the right type", { url: 3, token: null }, undefined],
    ["an empty record", {}, undefined],
    ["null", null, undefined],
    ["a text", "https://x/p.png", undefined],
  ])("reads %s", (_, value, expected) => {
    // Whole objects are compared, so the row with both fields also shows that the token is
    // dropped.
    expect(parseKeptPicture(value)).toEqual(expected);
  });
});

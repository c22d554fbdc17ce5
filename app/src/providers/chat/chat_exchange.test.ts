/*
 * Checks the pure helpers of a chat exchange with tables of inputs and expected results: day
 * labels, clean-up of answer texts, Base64 encoding and the readers of remote answers. The readers
 * are tested from both sides, first with maps they must turn into a tagged result, then with data
 * they must refuse by throwing.
 */
import { describe, expect, it } from "vitest";
import {
  capitalizeFirst,
  dayLabel,
  encodeBase64,
  readCaption,
  readCompletion,
  readIllustration,
  stripQuotes,
} from "./chat_exchange";

describe("day label", () => {
  // Month numbers count from 0. The times sit at the edges of a day because the label uses the
  // local calendar day, which must not slip at midnight or one second before it.
  it.each([
    [new Date(2025, 0, 1, 0, 0), "1 Jan"],
    [new Date(2025, 0, 15, 23, 59), "15 Jan"],
    [new Date(2024, 1, 29, 12, 0), "29 Feb"],
    [new Date(2025, 8, 9, 8, 0), "9 Sep"],
    [new Date(2025, 11, 31, 23, 59, 59), "31 Dec"],
  ])("writes %s as %j", (date, label) => {
    expect(dayLabel(date, "en")).toBe(label);
  });

  // "fr_FR" is written with an underscore, which `Intl` rejects as a language tag; it works only
  // because `dayLabel` swaps it for a hyphen first.
  it.each([
    ["fr", "20 déc."],
    ["fr_FR", "20 déc."],
    ["es", "20 dic"],
    ["it", "20 dic"],
    ["ja", "12月20日"],
  ])("uses the month names and order of %s", (locale, label) => {
    expect(dayLabel(new Date(2025, 11, 20, 9, 0), locale)).toBe(label);
  });
});

describe("answer text", () => {
  // Only the plain double quote is removed, in pairs or not; curly and single quotes are left as
  // part of the answer.
  it.each([
    ['"hello there"', "hello there"],
    ['say "yes" or "no"', "say yes or no"],
    ['""', ""],
    ["no quotes", "no quotes"],
    ["“curly” and 'single' stay", "“curly” and 'single' stay"],
  ])("strips the double quotes of %j", (input, output) => {
    expect(stripQuotes(input)).toBe(output);
  });

  // The awkward rows are those where one letter isn't one unit. "ß" becomes "SS", so "ßig" turns
  // into "SS" plus "ig"; the Deseret letter takes two UTF-16 units, which must be cut off
  // together. Turkish maps "i" to a dotted capital, so the locale has to reach the conversion.
  it.each([
    ["hello there", "en", "Hello there"],
    ["été indien", "fr", "Été indien"],
    ["ñandú", "es", "Ñandú"],
    ["istanbul", "tr", "İstanbul"],
    ["istanbul", "en", "Istanbul"],
    ["straße", "de", "Straße"],
    ["ßig", "de", "SSig"],
    ["𐐨 deseret", "en", "𐐀 deseret"],
    ["こんにちは", "ja", "こんにちは"],
    ["already Upper", "it", "Already Upper"],
    ["1 thing", "en", "1 thing"],
    ["", "en", ""],
  ])("upper-cases the first letter of %j in %s only", (input, locale, output) => {
    expect(capitalizeFirst(input, locale)).toBe(output);
  });
});

describe("Base64", () => {
  // Lengths 0 to 4 cover each padding case. 0x8000 fills exactly one chunk, 0x8001 puts a single
  // byte into a second, and 100,003 needs four.
  it.each([0, 1, 2, 3, 4, 255, 0x8000, 0x8001, 100_003])("encodes %i bytes as standard padded Base64", (length) => {
    // Since 7919 is odd, 256 consecutive positions run through every byte value, so the longer
    // arrays include the bytes above 127.
    const bytes = new Uint8Array(length).map((_, i) => (i * 7919 + length) % 256);
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});

describe("remote answers", () => {
  // 402 and 403 read alike because any code other than 200 and 500 counts as missing credits; a
  // missing amount of 0 is valid.
  it.each([
    [
      { response: 200, message: "Hi", remaining: 2990 },
      { kind: "answer", message: "Hi", remaining: 2990 },
    ],
    [
      { response: 500, message: "Sorry" },
      { kind: "failed", message: "Sorry" },
    ],
    [
      { response: 402, missing: 120 },
      { kind: "missing", missing: 120 },
    ],
    [
      { response: 403, missing: 0 },
      { kind: "missing", missing: 0 },
    ],
  ])("reads the completion %j", (data, answer) => {
    expect(readCompletion(data)).toEqual(answer);
  });

  it.each([
    [
      { response: 200, image: "iVBOR", cost: 40 },
      { kind: "picture", image: "iVBOR", cost: 40 },
    ],
    [
      { response: 500, cost: 0 },
      { kind: "failed", cost: 0 },
    ],
    [
      { response: 402, missing: 35 },
      { kind: "missing", missing: 35 },
    ],
  ])("reads the illustration %j", (data, answer) => {
    expect(readIllustration(data)).toEqual(answer);
  });

  // An absent caption and a null one both become undefined, a normal result rather than a failure.
  it.each([
    [
      { response: 200, caption: "a red bicycle" },
      { kind: "caption", caption: "a red bicycle" },
    ],
    [{ response: 200 }, { kind: "caption", caption: undefined }],
    [
      { response: 200, caption: null },
      { kind: "caption", caption: undefined },
    ],
    [
      { response: 403, missing: 10 },
      { kind: "missing", missing: 10 },
    ],
    [
      { response: 500, message: "The captioner failed" },
      { kind: "failed", message: "The captioner failed" },
    ],
  ])("reads the caption %j", (data, answer) => {
    expect(readCaption(data)).toEqual(answer);
  });

  // The response code is checked before it is used, so 200.5 is refused instead of falling through
  // to missing credits. The caption reader is stricter about codes than the other two: 402 is
  // unreadable there.
  it.each<[string, (data: unknown) => unknown, unknown]>([
    ["a completion without remaining", readCompletion, { response: 200, message: "Hi" }],
    ["a completion with a text remaining", readCompletion, { response: 200, message: "Hi", remaining: "9" }],
    ["a refusal without missing", readCompletion, { response: 402 }],
    ["a completion with a fractional response", readCompletion, { response: 200.5, message: "x", remaining: 1 }],
    ["no map at all", readCompletion, "OK"],
    ["a list", readCompletion, [200]],
    ["null", readIllustration, null],
    ["a picture without image", readIllustration, { response: 200, cost: 3 }],
    ["a failed picture with a fractional cost", readIllustration, { response: 500, cost: 1.5 }],
    ["a caption that is a number", readCaption, { response: 200, caption: 7 }],
    ["a caption refusal code other than 403", readCaption, { response: 402, missing: 10 }],
  ])("refuses %s as unreadable", (_name, read, data) => {
    expect(() => read(data)).toThrow(expect.objectContaining({ name: "ResponseFormatError" }));
  });
});

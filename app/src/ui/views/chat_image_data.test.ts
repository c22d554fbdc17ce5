/*
 * Pins which Base64 text decodes to bytes and which is refused, and how the text's opening picks
 * the media type in a data URL.
 */
import { describe, expect, it } from "vitest";
import { base64ImageType, decodeBase64, imageDataUrl } from "./chat_image_data";

describe("decodeBase64", () => {
  it.each([
    ["AQID", [1, 2, 3]],
    ["AQI=", [1, 2]],
    ["AQ==", [1]],
    ["/+8=", [255, 239]],
  ])("decodes %j", (text, bytes) => {
    expect([...(decodeBase64(text) ?? [])]).toEqual(bytes);
  });

  // The global atob alone would accept the unpadded "AQ" and skip the blank in "AQ ID"; the
  // pattern tested before it refuses both.
  it.each([
    ["", "empty"],
    ["AQ", "unpadded"],
    ["AQ=", "wrongly padded"],
    ["AQ-_", "URL alphabet"],
    ["AQ ID", "with a blank"],
    ["not base64!", "not Base64 at all"],
  ])("refuses %j (%s)", (text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});

describe("base64ImageType", () => {
  // "AAAA" matches no known signature, so it takes the PNG fallback.
  it.each([
    ["iVBORw0KGgoAAAANSUhEUg==", "image/png"],
    ["/9j/4AAQSkZJRg==", "image/jpeg"],
    ["R0lGODlhAQABAA==", "image/gif"],
    ["UklGRiQAAABXRUJQ", "image/webp"],
    ["AAAA", "image/png"],
  ])("tells %j is %s", (text, type) => {
    expect(base64ImageType(text)).toBe(type);
  });

  it("makes a data URL of the type and the text unchanged", () => {
    expect(imageDataUrl("/9j/4AAQ")).toBe("data:image/jpeg;base64,/9j/4AAQ");
  });
});

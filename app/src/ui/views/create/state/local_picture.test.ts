/*
 * Turns bytes into a data address and reads them back, expecting both the bytes and the media type
 * unchanged, and expects other addresses to be refused.
 */
import { describe, expect, it } from "vitest";
import { LocalPictureError, localPicturePath, readLocalPicture } from "./local_picture";

describe("local picture paths", () => {
  it.each([
    ["no bytes", 0],
    ["a few bytes", 3],
    ["more than one chunk", 0x8000 * 2 + 17],
  ])("give back the same bytes and type for %s", (_name, length) => {
    // Starts 7, 38, 69 and covers all 256 byte values; the longest case needs three chunks.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) % 256);
    const path = localPicturePath(bytes, "image/webp");
    expect(path.startsWith("data:image/webp;base64,")).toBe(true);
    expect(readLocalPicture(path)).toEqual({ bytes, mimeType: "image/webp" });
  });

  it.each([
    "https://example.test/a.png",
    "/storage/emulated/0/a.png",
    "data:image/png,notbase64",
    "data:image/png;base64,@@@",
  ])("refuse %j", (path) => {
    expect(() => readLocalPicture(path)).toThrow(LocalPictureError);
  });
});

/*
 * Checks media type detection from leading bytes and from file names, plus the extension rule that
 * the name lookup rests on. One lookup object serves every case, since it keeps no state between
 * calls. Undefined is the expected answer for unrecognised input; nothing throws.
 */
import { describe, expect, it } from "vitest";
import { extensionOf, StandardMimeLookup } from "./mime_lookup";

const lookup = new StandardMimeLookup();

function bytes(...parts: (number[] | string)[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    // One character becomes one byte, which holds only for codes up to 255; signatures here are
    // ASCII, and higher bytes are given as numbers.
    if (typeof part === "string") for (const c of part) out.push(c.charCodeAt(0));
    else out.push(...part);
  }
  // Signature readers look past the first bytes for some formats; pad like a real file.
  return Uint8Array.from([...out, ...new Array(64).fill(0)]);
}

describe("StandardMimeLookup.fromBytes", () => {
  // The empty case bypasses the helper, whose 64 bytes of padding would keep it from reaching the
  // length check.
  it.each([
    ["PNG", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d], "IHDR"), "image/png"],
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], "JFIF", [0]), "image/jpeg"],
    ["WebP", bytes("RIFF", [0x24, 0, 0, 0], "WEBPVP8 "), "image/webp"],
    ["GIF89a", bytes("GIF89a", [1, 0, 1, 0]), "image/gif"],
    ["GIF87a", bytes("GIF87a", [1, 0, 1, 0]), "image/gif"],
    ["plain text", bytes("hello, this is not a picture"), undefined],
    ["nothing", new Uint8Array(0), undefined],
  ])("%s → %s", async (_label, data, expected) => {
    expect(await lookup.fromBytes(data)).toBe(expected);
  });
});

describe("StandardMimeLookup.fromName", () => {
  // The last row has a valid extension and fails in the table; the other undefined rows are
  // already turned away by extensionOf.
  it.each([
    ["photo.png", "image/png"],
    ["IMG_0001.JPG", "image/jpeg"],
    ["/storage/emulated/0/DCIM/holiday.jpeg", "image/jpeg"],
    ["C:\\pictures\\cat.webp", "image/webp"],
    ["anim.gif", "image/gif"],
    ["archive.tar.gz", "application/gzip"],
    ["IMG_1234", undefined],
    ["png", undefined],
    [".png", undefined],
    ["photos.d/picture", undefined],
    ["trailing.", undefined],
    ["unknown.zzzq", undefined],
  ])("%s → %s", async (name, expected) => {
    expect(await lookup.fromName(name)).toBe(expected);
  });
});

describe("extensionOf", () => {
  // In "dir.x/file" the folder is cut off first, so its dot does not count.
  it.each([
    ["a.b.c", "c"],
    ["dir.x/file", undefined],
    ["file", undefined],
  ])("%s → %s", (name, expected) => {
    expect(extensionOf(name)).toBe(expected);
  });
});

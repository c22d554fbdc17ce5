/*
 * Checks the offline captioner from its colour helpers up to whole captions. The helpers get bare
 * RGB values, while the provider gets real encoded images that twoTone draws and sharp compresses,
 * so format, size and orientation are read back from actual file data. One provider serves the
 * caption tests, which works because it keeps nothing between calls.
 */
import sharp, { type Sharp } from "sharp";
import { describe, expect, it } from "vitest";
import { colourName, mainColours, OfflineCaptionProvider } from "./offline_caption";

const provider = new OfflineCaptionProvider();

/** An image whose left `share` of columns is `left` and the rest `right`. */
async function twoTone(
  width: number,
  height: number,
  left: [number, number, number],
  right: [number, number, number],
  share: number,
): Promise<Sharp> {
  // Three bytes a pixel, row after row, which is the layout the raw options below describe to
  // sharp.
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // With a width of 640 and a share of 0.6, columns 0 to 383 are left; a share of 1 gives a
      // single colour.
      const c = x < width * share ? left : right;
      raw.set(c, (y * width + x) * 3);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } });
}

describe("colourName", () => {
  it.each([
    [[0, 0, 0], "black"],
    [[255, 255, 255], "white"],
    [[128, 128, 128], "grey"],
    [[40, 40, 40], "dark grey"],
    [[200, 200, 200], "light grey"],
    [[220, 30, 30], "red"],
    [[20, 30, 110], "dark blue"],
    [[40, 90, 230], "blue"],
    [[160, 200, 250], "light blue"],
    [[40, 170, 60], "green"],
    [[240, 220, 40], "yellow"],
    [[240, 140, 20], "orange"],
    [[110, 60, 20], "brown"],
    [[130, 50, 200], "purple"],
    [[230, 80, 170], "pink"],
    [[20, 170, 170], "teal"],
  ] as const)("%j is %s", ([r, g, b], name) => {
    // For 20, 30, 110 the hue is about 233, in the blue band, and the lightness about 0.25 is
    // under 0.3, hence "dark blue". 110, 60, 20 has an orange hue of about 27, which is called
    // brown below a lightness of 0.35.
    expect(colourName(r, g, b)).toBe(name);
  });
});

describe("mainColours", () => {
  it("names a second colour only when it covers a real part", () => {
    const px = (c: number[], n: number) => Array.from({ length: n }, () => c).flat();
    // The second colour needs 15% of the pixels: 30 of 100 passes here, 10 of 100 does not below.
    expect(mainColours(Uint8Array.from([...px([0, 0, 0], 70), ...px([255, 255, 255], 30)]), 3)).toEqual([
      "black",
      "white",
    ]);
    expect(mainColours(Uint8Array.from([...px([0, 0, 0], 90), ...px([255, 255, 255], 10)]), 3)).toEqual(["black"]);
  });
});

describe("OfflineCaptionProvider", () => {
  it("describes format, size and main colours of a photo", async () => {
    const jpeg = await (await twoTone(640, 480, [20, 30, 110], [250, 250, 250], 0.6)).jpeg().toBuffer();
    const caption = await provider.caption({ bytes: jpeg, mimeType: "image/jpeg" });
    expect(caption).toBe("A 640×480 JPEG photo, mostly dark blue and white");
  });

  it.each([
    ["png", "A 300×200 PNG image, mostly red"],
    ["webp", "A 300×200 WebP image, mostly red"],
    ["gif", "A 300×200 GIF image, mostly red"],
  ] as const)("names the %s format", async (format, expected) => {
    const image = await twoTone(300, 200, [220, 30, 30], [220, 30, 30], 1);
    const bytes = await image.toFormat(format).toBuffer();
    expect(await provider.caption({ bytes, mimeType: `image/${format}` })).toBe(expected);
  });

  it("gives the size as the photo is seen, after its orientation", async () => {
    // Orientation 6 means a quarter turn, so the stored 400×100 must be reported with its sides
    // swapped.
    const jpeg = await (await twoTone(400, 100, [0, 0, 0], [0, 0, 0], 1))
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    expect(await provider.caption({ bytes: jpeg, mimeType: "image/jpeg" })).toMatch(/^A 100×400 JPEG photo/);
  });

  it("uses 'An' where the size is read with a vowel sound", async () => {
    const jpeg = await (await twoTone(800, 600, [0, 0, 0], [0, 0, 0], 1)).jpeg().toBuffer();
    expect(await provider.caption({ bytes: jpeg, mimeType: "image/jpeg" })).toBe("An 800×600 JPEG photo, mostly black");
  });
});

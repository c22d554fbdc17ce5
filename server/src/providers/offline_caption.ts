import sharp from "sharp";
import type { CaptionProvider, CaptionRequest } from "./types";

const formatNames: Readonly<Record<string, string>> = {
  jpeg: "JPEG",
  jpg: "JPEG",
  png: "PNG",
  webp: "WebP",
  gif: "GIF",
  avif: "AVIF",
  heif: "HEIF",
  tiff: "TIFF",
  svg: "SVG",
};

/** Formats that cameras write; other formats are called images, not photos. */
const photoFormats = new Set(["jpeg", "jpg", "heif", "avif"]);

/** Side of the thumbnail whose pixels are counted; enough for the main colours. */
const sampleSide = 24;

/**
 * The built-in captioner used when no vision endpoint is set: it describes what it can
 * really measure of the photo, its format, size and main colours.
 */
export class OfflineCaptionProvider implements CaptionProvider {
  async caption(request: CaptionRequest): Promise<string> {
    const image = sharp(request.bytes, { animated: false });
    const meta = await image.metadata();
    const format = meta.format ?? "";
    // EXIF orientations 5 to 8 are turned by a quarter, so the photo is seen the other way up.
    const turned = (meta.orientation ?? 1) >= 5;
    const width = turned ? meta.height : meta.width;
    const height = turned ? meta.width : meta.height;
    const { data, info } = await image
      .resize(sampleSide, sampleSide, { fit: "fill" })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const colours = mainColours(data, info.channels);
    const kind = photoFormats.has(format) ? "photo" : "image";
    const name = formatNames[format] ?? format.toUpperCase();
    const dims = width && height ? `${width}×${height} ` : "";
    const first = `${dims}${name} ${kind}`;
    return `${articleFor(first)} ${first}${colours.length > 0 ? `, mostly ${colours.join(" and ")}` : ""}`;
  }
}

/** "An" before a vowel sound as the word is read aloud ("an 800×600", "an HEIF"), else "A". */
function articleFor(phrase: string): string {
  if (/^8/.test(phrase) || /^1[18]\d{2}×/.test(phrase) || /^1[18]×/.test(phrase)) return "An";
  if (/^\d/.test(phrase)) return "A";
  // Letters whose spoken name starts with a vowel (A, E, F "ef", H "aitch", S "ess"...).
  return /^(?:[AEIO]|[FHLMNRSX][A-Z])/.test(phrase) ? "An" : "A";
}

/** The one or two colour names that cover most of the pixels. */
export function mainColours(rgb: Uint8Array, channels: number): string[] {
  const counts = new Map<string, number>();
  let pixels = 0;
  for (let i = 0; i + 2 < rgb.length; i += channels) {
    const name = colourName(rgb[i] ?? 0, rgb[i + 1] ?? 0, rgb[i + 2] ?? 0);
    counts.set(name, (counts.get(name) ?? 0) + 1);
    pixels++;
  }
  const ranked = [...counts.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
  const first = ranked[0];
  if (!first) return [];
  const second = ranked[1];
  // A second colour is named only when it covers a real part of the picture.
  return second && second[1] >= pixels * 0.15 ? [first[0], second[0]] : [first[0]];
}

/** A plain English name for a colour, such as "dark blue" or "white". */
export function colourName(r: number, g: number, b: number): string {
  const max = Math.max(r, g, b) / 255;
  const min = Math.min(r, g, b) / 255;
  const lightness = (max + min) / 2;
  const delta = max - min;
  const saturation = delta === 0 ? 0 : delta / (1 - Math.abs(2 * lightness - 1));
  if (lightness < 0.1) return "black";
  if (lightness > 0.92) return "white";
  if (saturation < 0.15) return lightness < 0.35 ? "dark grey" : lightness > 0.7 ? "light grey" : "grey";
  const hue = hueOf(r / 255, g / 255, b / 255, max, delta);
  const base =
    hue < 15 || hue >= 340
      ? "red"
      : hue < 45
        ? "orange"
        : hue < 68
          ? "yellow"
          : hue < 165
            ? "green"
            : hue < 195
              ? "teal"
              : hue < 255
                ? "blue"
                : hue < 290
                  ? "purple"
                  : "pink";
  if (base === "orange" && lightness < 0.35) return "brown";
  if (lightness < 0.3) return `dark ${base}`;
  if (lightness > 0.72) return `light ${base}`;
  return base;
}

function hueOf(r: number, g: number, b: number, max: number, delta: number): number {
  if (delta === 0) return 0;
  const h = max === r ? ((g - b) / delta) % 6 : max === g ? (b - r) / delta + 2 : (r - g) / delta + 4;
  return (h * 60 + 360) % 360;
}

/*
 * Turns a conversation into an SVG and has sharp render it to PNG, without any network call. The
 * joined text of the turns seeds one random generator for the backdrop, and each chosen word seeds
 * its own generator for one shape on top. The words themselves are not written into the markup,
 * only numbers and colours derived from them, so nothing needs escaping. Clock and Math.random()
 * must stay out of this path, or equal conversations would stop giving equal pictures.
 */
import sharp from "sharp";
import { fnv1a, seededRandom } from "./hash";
import type { GeneratedImage, ImageProvider, ImageRequest } from "./types";

const size = 512;
const maxShapes = 28;

/**
 * The built-in illustrator used when no image endpoint is set: an abstract composition drawn
 * from the conversation's words. Each word always gives the same shape and colour, so a
 * conversation always gives the same picture and a new line changes it.
 */
export class OfflineImageProvider implements ImageProvider {
  async generate(request: ImageRequest): Promise<GeneratedImage> {
    const png = await sharp(Buffer.from(compositionSvg(request)))
      .png({ compressionLevel: 6 })
      .toBuffer();
    // A Buffer can be a window into a larger ArrayBuffer, so the offset and length must be passed
    // along; png.buffer alone could bring in bytes that do not belong to the image.
    return { png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength) };
  }
}

/** The SVG of the picture for a conversation. */
export function compositionSvg(request: ImageRequest): string {
  const text = request.turns.map((t) => t.content).join("\n");
  const words = distinctWords(text);
  // One generator feeds the whole backdrop, so the order of the random() calls is part of the
  // picture: adding, removing or moving one changes the values drawn after it.
  const random = seededRandom(fnv1a(text));
  const baseHue = Math.floor(random() * 360);
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    "<defs>",
    `<linearGradient id="sky" x1="0" y1="0" x2="${random().toFixed(2)}" y2="1">`,
    `<stop offset="0" stop-color="${hsl(baseHue, 55, 18)}"/>`,
    `<stop offset="1" stop-color="${hsl(baseHue + 40 + random() * 80, 60, 42)}"/>`,
    "</linearGradient>",
    `<radialGradient id="glow"><stop offset="0" stop-color="${hsl(baseHue + 180, 90, 75)}" stop-opacity="0.9"/>`,
    `<stop offset="1" stop-color="${hsl(baseHue + 180, 90, 75)}" stop-opacity="0"/></radialGradient>`,
    "</defs>",
    `<rect width="${size}" height="${size}" fill="url(#sky)"/>`,
    `<circle cx="${coord(random())}" cy="${coord(random() * 0.5)}" r="${60 + random() * 90}" fill="url(#glow)"/>`,
  ];
  // A horizon line ties the composition together.
  const horizon = 300 + random() * 120;
  parts.push(
    `<path d="M0 ${horizon.toFixed(1)} Q ${coord(random())} ${(horizon - 60 + random() * 120).toFixed(1)} ${size} ${(horizon + random() * 40 - 20).toFixed(1)} L ${size} ${size} L 0 ${size} Z" fill="${hsl(baseHue + 200, 35, 12)}" fill-opacity="0.75"/>`,
  );
  // Longer words are drawn first and larger, so the conversation's main words dominate.
  const chosen = words.sort((a, b) => b.length - a.length || (a < b ? -1 : 1)).slice(0, maxShapes);
  // The rank runs from 0 to just under 1: with 28 words the last gets 27 / 28, about 0.96, so the
  // scale in shapeFor falls from 1.2 to about 0.43.
  chosen.forEach((word, index) => {
    parts.push(shapeFor(word, index / Math.max(1, chosen.length), baseHue));
  });
  parts.push("</svg>");
  return parts.join("");
}

function shapeFor(word: string, rank: number, baseHue: number): string {
  // Seeded by the word alone, so position, unscaled radius and kind of shape stay with the word in
  // any conversation, while the hue moves with baseHue and the size with the rank.
  const random = seededRandom(fnv1a(word.toLowerCase()));
  // Stays within 80 degrees of baseHue. The added 360 keeps the sum positive before the remainder:
  // a base of 10 with a draw of 0 gives 290.
  const hue = (baseHue + random() * 160 - 80 + 360) % 360;
  const fill = hsl(hue, 55 + random() * 40, 45 + random() * 30);
  const opacity = (0.35 + random() * 0.5).toFixed(2);
  const scale = 1.2 - rank * 0.8;
  const x = random() * size;
  const y = random() * size;
  const r = (14 + random() * 70) * scale;
  switch (Math.floor(random() * 4)) {
    case 0:
      return `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${fill}" fill-opacity="${opacity}"/>`;
    case 1: {
      const angle = Math.floor(random() * 90);
      return `<rect x="${(x - r).toFixed(1)}" y="${(y - r / 2).toFixed(1)}" width="${(r * 2).toFixed(1)}" height="${r.toFixed(1)}" rx="${(r / 5).toFixed(1)}" fill="${fill}" fill-opacity="${opacity}" transform="rotate(${angle} ${f(x)} ${f(y)})"/>`;
    }
    case 2: {
      const points = [0, 1, 2]
        .map((k) => {
          // The corners start 120 degrees apart and each moves by at most 0.6 radians, about 34
          // degrees, so they keep their order and the triangle cannot collapse into a line.
          const a = random() * 0.6 + (k * Math.PI * 2) / 3;
          return `${(x + Math.cos(a) * r).toFixed(1)},${(y + Math.sin(a) * r).toFixed(1)}`;
        })
        .join(" ");
      return `<polygon points="${points}" fill="${fill}" fill-opacity="${opacity}"/>`;
    }
    default:
      return `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${(r * 1.6).toFixed(1)}" ry="${(r * 0.5).toFixed(1)}" fill="none" stroke="${fill}" stroke-width="${(2 + random() * 6).toFixed(1)}" stroke-opacity="${opacity}"/>`;
  }
}

function distinctWords(text: string): string[] {
  const seen = new Set<string>();
  // Runs of at least three letters or digits count, in any script; "It's" gives nothing, since the
  // apostrophe splits it into runs of two and one. Text without such a run leaves the list empty
  // and the picture with its backdrop only.
  for (const word of text.match(/[\p{L}\p{N}]{3,}/gu) ?? []) seen.add(word.toLowerCase());
  return [...seen];
}

function coord(fraction: number): string {
  return f(fraction * size);
}

function f(n: number): string {
  return n.toFixed(1);
}

/** An HSL colour as #rrggbb (hex is understood by every SVG renderer). */
function hsl(hue: number, saturation: number, lightness: number): string {
  // The second remainder brings negative hues into range: -30 becomes 330.
  const h = (((hue % 360) + 360) % 360) / 360;
  const s = Math.min(100, Math.max(0, saturation)) / 100;
  const l = Math.min(100, Math.max(0, lightness)) / 100;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  // Pure red, hsl(0, 100, 50), has q = 1 and p = 0, so the channels at 1/3, 0 and -1/3 come out as
  // ff, 00 and 00.
  const channel = (t0: number) => {
    const t = t0 < 0 ? t0 + 1 : t0 > 1 ? t0 - 1 : t0;
    const v = t < 1 / 6 ? p + (q - p) * 6 * t : t < 1 / 2 ? q : t < 2 / 3 ? p + (q - p) * (2 / 3 - t) * 6 : p;
    return Math.round(v * 255)
      .toString(16)
      .padStart(2, "0");
  };
  return `#${channel(h + 1 / 3)}${channel(h)}${channel(h - 1 / 3)}`;
}

import { createHash } from "node:crypto";
import sharp from "sharp";

/** Side of the seeded pictures, in pixels. */
export const pictureSize = 256;

/** Deterministic bytes for a name, so each character keeps its look across seeds. */
function seedBytes(name: string): Buffer {
  return createHash("sha256").update(name).digest();
}

function byteAt(bytes: Buffer, i: number): number {
  return bytes[i % bytes.length] ?? 0;
}

/** Up to two letters or digits from the first words of a title. */
export function initials(title: string): string {
  // "Ember the Dragon" is Ember: an epithet after "the" does not count.
  const words = title
    .replace(/\s+the\s+.*$/i, "")
    .split(/[\s.-]+/)
    .map((w) => w.replace(/[^A-Za-z0-9]/g, ""))
    .filter((w) => w.length > 0 && !/^(the|from|of|da|de)$/i.test(w));
  const letters = words.length >= 2 ? `${words[0]?.[0]}${words[1]?.[0]}` : (words[0]?.slice(0, 2) ?? "");
  return letters.toUpperCase();
}

const svgOpen = `<svg xmlns="http://www.w3.org/2000/svg" width="${pictureSize}" height="${pictureSize}" viewBox="0 0 256 256">`;
const font = "DejaVu Sans, Liberation Sans, Arial, Helvetica, sans-serif";

/** A portrait card: a gradient in the character's own colours, soft shapes and its initials. */
export function portraitSvg(id: string, title: string): string {
  const b = seedBytes(id);
  const hue = Math.round((byteAt(b, 0) / 255) * 360);
  const hue2 = (hue + 35 + (byteAt(b, 1) % 60)) % 360;
  const angle = byteAt(b, 2) % 2 === 0 ? 'x1="0" y1="0" x2="1" y2="1"' : 'x1="1" y1="0" x2="0" y2="1"';
  const shapes = [0, 1, 2]
    .map((i) => {
      const cx = 20 + (byteAt(b, 3 + i * 3) % 216);
      const cy = 20 + (byteAt(b, 4 + i * 3) % 216);
      const r = 30 + (byteAt(b, 5 + i * 3) % 70);
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff" fill-opacity="${0.06 + i * 0.04}"/>`;
    })
    .join("");
  const ring = 70 + (byteAt(b, 12) % 20);
  return `${svgOpen}
  <defs>
    <linearGradient id="bg" ${angle}>
      <stop offset="0" stop-color="hsl(${hue}, 70%, 52%)"/>
      <stop offset="1" stop-color="hsl(${hue2}, 65%, 28%)"/>
    </linearGradient>
  </defs>
  <rect width="256" height="256" fill="url(#bg)"/>
  ${shapes}
  <circle cx="128" cy="128" r="${ring}" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="4"/>
  <text x="128" y="${128 + 30}" font-family="${font}" font-weight="bold" font-size="84" text-anchor="middle" fill="#000" fill-opacity="0.25" transform="translate(3 4)">${initials(title)}</text>
  <text x="128" y="${128 + 30}" font-family="${font}" font-weight="bold" font-size="84" text-anchor="middle" fill="#fff">${initials(title)}</text>
</svg>`;
}

/** The strong-model assistant: a woven hexagon on deep teal. */
export function gpt4Svg(): string {
  const hex = (r: number) =>
    Array.from({ length: 6 }, (_, i) => {
      const a = (Math.PI / 3) * i - Math.PI / 2;
      return `${(128 + r * Math.cos(a)).toFixed(1)},${(128 + r * Math.sin(a)).toFixed(1)}`;
    }).join(" ");
  return `${svgOpen}
  <defs>
    <radialGradient id="bg" cx="0.5" cy="0.4" r="0.8">
      <stop offset="0" stop-color="#1fb59a"/>
      <stop offset="1" stop-color="#0b3b4a"/>
    </radialGradient>
  </defs>
  <rect width="256" height="256" fill="url(#bg)"/>
  <polygon points="${hex(92)}" fill="none" stroke="#fff" stroke-opacity="0.9" stroke-width="10" stroke-linejoin="round"/>
  <polygon points="${hex(60)}" fill="none" stroke="#fff" stroke-opacity="0.6" stroke-width="8" stroke-linejoin="round" transform="rotate(30 128 128)"/>
  <circle cx="128" cy="128" r="18" fill="#fff"/>
</svg>`;
}

/** The blank character: a neutral silhouette. */
export function defaultCharacterSvg(): string {
  return `${svgOpen}
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5b6475"/>
      <stop offset="1" stop-color="#2b303b"/>
    </linearGradient>
  </defs>
  <rect width="256" height="256" fill="url(#bg)"/>
  <circle cx="128" cy="100" r="46" fill="#d9dde5"/>
  <path d="M44 256 C44 190 84 160 128 160 C172 160 212 190 212 256 Z" fill="#d9dde5"/>
</svg>`;
}

/**
 * Renders an SVG picture to PNG bytes, in a dithered palette of 256 colours: a third of the bytes
 * of full colour for the same look, and the catalogue's first row is most of what a first start
 * downloads after the code.
 */
export async function renderPng(svg: string): Promise<Uint8Array> {
  const png = await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9, palette: true, quality: 90, effort: 10 })
    .toBuffer();
  return new Uint8Array(png);
}

// Draws the app's bundled pictures and writes them to app/public/assets/.
// Run once after changing a drawing: `npx tsx scripts/make_assets.ts`; the outputs are committed.
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "app", "public");
const outDir = path.join(publicDir, "assets");
/** The installed app's icons, named in the web app manifest and in index.html. */
const iconsDir = path.join(publicDir, "icons");
const iconBackground = "#0A0A0A";

const violet = "#B18FFF";
const teal = "#35D1B8";

/** The emblem: a violet-to-teal ring around a dark core holding a four-pointed spark. */
const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="ring" x1="0.1" y1="0" x2="0.9" y2="1">
      <stop offset="0" stop-color="${violet}"/>
      <stop offset="0.55" stop-color="#8E9BF5"/>
      <stop offset="1" stop-color="${teal}"/>
    </linearGradient>
    <radialGradient id="core" cx="0.42" cy="0.36" r="0.75">
      <stop offset="0" stop-color="#2C2346"/>
      <stop offset="0.6" stop-color="#15131E"/>
      <stop offset="1" stop-color="#0C0C10"/>
    </radialGradient>
    <linearGradient id="spark" x1="0.2" y1="0.1" x2="0.8" y2="0.9">
      <stop offset="0" stop-color="#F1EAFF"/>
      <stop offset="0.5" stop-color="${violet}"/>
      <stop offset="1" stop-color="${teal}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${violet}" stop-opacity="0.55"/>
      <stop offset="1" stop-color="${violet}" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <circle cx="256" cy="256" r="244" fill="url(#ring)"/>
  <circle cx="256" cy="256" r="214" fill="url(#core)"/>
  <circle cx="256" cy="256" r="150" fill="url(#glow)"/>
  <path d="M256 88 C268 196 316 244 424 256 C316 268 268 316 256 424 C244 316 196 268 88 256 C196 244 244 196 256 88 Z"
        fill="url(#spark)"/>
  <path d="M372 124 C375 146 384 155 406 158 C384 161 375 170 372 192 C369 170 360 161 338 158 C360 155 369 146 372 124 Z"
        fill="${teal}"/>
  <circle cx="150" cy="370" r="14" fill="${violet}" opacity="0.85"/>
</svg>
`;

/** The user's picture: a soft silhouette on a dark disc. */
const userPfpSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#34343E"/>
      <stop offset="1" stop-color="#1A1A1F"/>
    </linearGradient>
    <linearGradient id="fg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#D9D9E3"/>
      <stop offset="1" stop-color="#9C9CAB"/>
    </linearGradient>
    <clipPath id="disc"><circle cx="128" cy="128" r="128"/></clipPath>
  </defs>
  <g clip-path="url(#disc)">
    <rect width="256" height="256" fill="url(#bg)"/>
    <circle cx="128" cy="100" r="46" fill="url(#fg)"/>
    <path d="M40 256 C40 196 80 160 128 160 C176 160 216 196 216 256 Z" fill="url(#fg)"/>
  </g>
</svg>
`;

/** The characters' stand-in picture: a friendly robot head on a violet disc. */
const botPfpSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3B2D63"/>
      <stop offset="1" stop-color="#161422"/>
    </linearGradient>
    <linearGradient id="head" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#E9E2FF"/>
      <stop offset="1" stop-color="${violet}"/>
    </linearGradient>
    <clipPath id="disc"><circle cx="128" cy="128" r="128"/></clipPath>
  </defs>
  <g clip-path="url(#disc)">
    <rect width="256" height="256" fill="url(#bg)"/>
    <rect x="122" y="46" width="12" height="30" rx="6" fill="url(#head)"/>
    <circle cx="128" cy="44" r="12" fill="${teal}"/>
    <rect x="56" y="76" width="144" height="112" rx="36" fill="url(#head)"/>
    <rect x="40" y="112" width="20" height="44" rx="10" fill="${violet}"/>
    <rect x="196" y="112" width="20" height="44" rx="10" fill="${violet}"/>
    <rect x="76" y="100" width="104" height="60" rx="26" fill="#18152A"/>
    <circle cx="106" cy="130" r="12" fill="${teal}"/>
    <circle cx="150" cy="130" r="12" fill="${teal}"/>
    <path d="M108 170 Q128 180 148 170" stroke="#18152A" stroke-width="7" fill="none" stroke-linecap="round"/>
    <path d="M60 256 C60 214 90 196 128 196 C166 196 196 214 196 256 Z" fill="#2A2245"/>
  </g>
</svg>
`;

/** Three loose waves under the "no result" text; drawn small, the screen shows it four times larger. */
const wavesSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 24" width="64" height="24" fill="none">
  <defs>
    <linearGradient id="w" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="${violet}" stop-opacity="0"/>
      <stop offset="0.5" stop-color="${violet}"/>
      <stop offset="1" stop-color="${teal}" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <path d="M2 6 Q10 1 18 6 T34 6 T50 6 T66 6" stroke="url(#w)" stroke-width="1.6" stroke-linecap="round" opacity="0.9"/>
  <path d="M2 12 Q10 7 18 12 T34 12 T50 12 T66 12" stroke="url(#w)" stroke-width="1.6" stroke-linecap="round" opacity="0.6"/>
  <path d="M2 18 Q10 13 18 18 T34 18 T50 18 T66 18" stroke="url(#w)" stroke-width="1.6" stroke-linecap="round" opacity="0.35"/>
</svg>
`;

/** The wordmark banner: emblem and product name on a dark band with a soft glow. */
const brandingSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 256" width="1024" height="256">
  <defs>
    <linearGradient id="band" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#16131F"/>
      <stop offset="1" stop-color="#0A0A0A"/>
    </linearGradient>
    <radialGradient id="halo" cx="0.18" cy="0.5" r="0.4">
      <stop offset="0" stop-color="${violet}" stop-opacity="0.35"/>
      <stop offset="1" stop-color="${violet}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="word" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#FFFFFF"/>
      <stop offset="1" stop-color="#D8CCFF"/>
    </linearGradient>
  </defs>
  <rect width="1024" height="256" rx="48" fill="url(#band)"/>
  <rect width="1024" height="256" rx="48" fill="url(#halo)"/>
  <image href="data:image/svg+xml;base64,${Buffer.from(logoSvg).toString("base64")}" x="64" y="48" width="160" height="160"/>
  <text x="264" y="158" font-family="DejaVu Sans" font-weight="bold" font-size="104" fill="url(#word)"
        letter-spacing="2">Kelvora</text>
  <text x="270" y="206" font-family="DejaVu Sans" font-size="30" fill="${teal}" letter-spacing="8">AI CHARACTERS</text>
</svg>
`;

async function writeSvg(name: string, svg: string): Promise<void> {
  await fs.writeFile(path.join(outDir, name), svg);
}

// Drawn in a palette of 256 colours with dithering: a quarter of the bytes of full colour, and no
// difference to see at the sizes they are shown. Chrome fetches the install icon on every start.
const pngOptions = { compressionLevel: 9, palette: true, quality: 90, effort: 10 } as const;

async function writePng(name: string, svg: string, width: number): Promise<void> {
  await sharp(Buffer.from(svg), { density: 300 }).resize({ width }).png(pngOptions).toFile(path.join(outDir, name));
}

/**
 * The emblem on an opaque square: `share` is the emblem's width over the icon's. A maskable icon
 * keeps it inside the central circle of 80 % that every launcher mask leaves visible.
 */
async function writeIcon(name: string, size: number, share: number): Promise<void> {
  const emblem = await sharp(Buffer.from(logoSvg), { density: 300 })
    .resize({ width: Math.round(size * share) })
    .png()
    .toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: iconBackground } })
    .composite([{ input: emblem, gravity: "centre" }])
    .png(pngOptions)
    .toFile(path.join(iconsDir, name));
}

async function writeIcons(): Promise<void> {
  await fs.mkdir(iconsDir, { recursive: true });
  await writeSvg(path.join("..", "icons", "favicon.svg"), logoSvg);
  await writeIcon("icon-192.png", 192, 0.92);
  await writeIcon("icon-512.png", 512, 0.92);
  await writeIcon("maskable-192.png", 192, 0.76);
  await writeIcon("maskable-512.png", 512, 0.76);
  await writeIcon("apple-touch-icon.png", 180, 0.84);
  await writeIcon("favicon-32.png", 32, 1);
}

async function main(): Promise<void> {
  await fs.mkdir(outDir, { recursive: true });
  await writeSvg("logo.svg", logoSvg);
  await writeSvg("waves.svg", wavesSvg);
  await writePng("logo.png", logoSvg, 256);
  await writePng("user_pfp.png", userPfpSvg, 192);
  await writePng("bot_pfp.png", botPfpSvg, 192);
  await writePng("waves.png", wavesSvg, 256);
  await writePng("branding.png", brandingSvg, 1024);
  await writeIcons();
  console.log(`pictures written to ${outDir}`);
}

await main();

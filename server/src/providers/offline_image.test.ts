/*
 * Checks the offline image provider through its real output: the PNG's format and size, equal
 * bytes for equal conversations, and clearly different pixels for different words. One provider
 * instance serves the whole suite, and turns() puts the same system line before the given user
 * lines, so only those user lines can change a picture.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { OfflineImageProvider } from "./offline_image";
import type { ChatTurn } from "./types";

const provider = new OfflineImageProvider();

function turns(...lines: string[]): ChatTurn[] {
  return [
    { role: "system", content: "You are a painter." },
    ...lines.map((content) => ({ role: "user" as const, content })),
  ];
}

async function pixels(png: Uint8Array): Promise<Buffer> {
  return sharp(png).raw().toBuffer();
}

describe("OfflineImageProvider", () => {
  it("draws a 512 px PNG", async () => {
    const { png } = await provider.generate({ turns: turns("a red boat on a calm lake") });
    const meta = await sharp(png).metadata();
    expect(meta).toMatchObject({ format: "png", width: 512, height: 512 });
  });

  it("draws the same picture for the same conversation", async () => {
    const a = await provider.generate({ turns: turns("a red boat on a calm lake") });
    const b = await provider.generate({ turns: turns("a red boat on a calm lake") });
    expect(Buffer.from(a.png).equals(Buffer.from(b.png))).toBe(true);
  });

  it("draws a different picture for different words", async () => {
    const a = await pixels((await provider.generate({ turns: turns("a red boat on a calm lake") })).png);
    const b = await pixels((await provider.generate({ turns: turns("mountains under falling snow") })).png);
    let differing = 0;
    // A step of 4 visits each RGBA pixel once and compares its red byte only, so a.length / 40
    // stands for a tenth of the pixels, about 26,214 of 262,144.
    for (let i = 0; i < a.length; i += 4) if (a[i] !== b[i]) differing++;
    expect(differing).toBeGreaterThan(a.length / 40);
  });
});

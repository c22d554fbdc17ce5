// Card files made by the tests themselves: a tiny picture with card chunks, and JSON cards.
import { deflateSync } from "node:zlib";
import { textToBase64 } from "../base64_text";
import { type PngChunk, readPngChunks, textChunk, textKeyword, textValue, writePngChunks } from "../png_chunks";

/** An RGB PNG of one colour; `size` may claim any dimensions (only small ones get real pixels). */
export function plainPng(width = 4, height = 4, extra: readonly PngChunk[] = []): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8;
  header[9] = 2;
  const pixels = width * height <= 4096 ? new Uint8Array((width * 3 + 1) * height).fill(120) : new Uint8Array(1);
  return writePngChunks([
    { type: "IHDR", data: header },
    ...extra,
    { type: "IDAT", data: new Uint8Array(deflateSync(pixels)) },
    { type: "IEND", data: new Uint8Array(0) },
  ]);
}

/** A card chunk holding `card` as base64 of its UTF-8 JSON, or `raw` text as it is. */
export function cardChunk(keyword: string, card: unknown): PngChunk {
  return textChunk(keyword, typeof card === "string" ? card : textToBase64(JSON.stringify(card)));
}

/** A PNG card with the given chunks. */
export function pngCard(...chunks: PngChunk[]): Uint8Array {
  return plainPng(4, 4, chunks);
}

/** A JSON card file's bytes. */
export function jsonCard(card: unknown): Uint8Array {
  return new TextEncoder().encode(typeof card === "string" ? card : JSON.stringify(card));
}

export function v2(data: Record<string, unknown>): Record<string, unknown> {
  return { spec: "chara_card_v2", spec_version: "2.0", data };
}

export function v3(data: Record<string, unknown>): Record<string, unknown> {
  return { spec: "chara_card_v3", spec_version: "3.0", data };
}

/** The card chunks of a PNG, keyword to the JSON they hold, read the long way (Node's base64). */
export function cardChunksOf(png: Uint8Array): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const chunk of readPngChunks(png)) {
    const keyword = textKeyword(chunk);
    if (keyword === "chara" || keyword === "ccv3") {
      out[keyword] = JSON.parse(Buffer.from(textValue(chunk), "base64").toString("utf8"));
    }
  }
  return out;
}

/** The PNG with the chunks added before its IEND. */
export function withChunks(png: Uint8Array, ...chunks: PngChunk[]): Uint8Array {
  const all = readPngChunks(png);
  return writePngChunks([...all.slice(0, -1), ...chunks, ...all.slice(-1)]);
}

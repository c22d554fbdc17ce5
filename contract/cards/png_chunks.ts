/**
 * PNG chunk reading and writing, with CRC checks, for card files. Pure TypeScript: no DOM, no
 * Node API, so the app and the server read cards the same way. Pixels are never decoded here.
 */

export interface PngChunk {
  /** Four ASCII letters, e.g. "IHDR", "tEXt". */
  readonly type: string;
  readonly data: Uint8Array;
}

/** Why bytes are not a readable PNG. */
export class PngError extends Error {
  override readonly name = "PngError";
}

const signature: readonly number[] = [137, 80, 78, 71, 13, 10, 26, 10];

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (ISO 3309) of the bytes, as PNG computes it over a chunk's type and data. */
export function crc32(bytes: Uint8Array, crc = 0xffffffff): number {
  let c = crc;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return c;
}

function finishCrc(c: number): number {
  return (c ^ 0xffffffff) >>> 0;
}

/** Whether the bytes start with the PNG signature. */
export function isPng(bytes: Uint8Array): boolean {
  return signature.every((b, i) => bytes[i] === b);
}

function typeOf(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}

/**
 * The chunks of a PNG, in order, each checked against its CRC. The first must be IHDR and the
 * last IEND; anything after IEND is ignored. The chunks' data are views into `bytes`.
 */
export function readPngChunks(bytes: Uint8Array): PngChunk[] {
  if (!isPng(bytes)) throw new PngError("not a PNG");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: PngChunk[] = [];
  let at: number = signature.length;
  for (;;) {
    if (at + 12 > bytes.length) throw new PngError("the file ends inside a chunk");
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) throw new PngError("a chunk runs past the end of the file");
    const typeBytes = bytes.subarray(at + 4, at + 8);
    const type = typeOf(typeBytes);
    if (!/^[A-Za-z]{4}$/.test(type)) throw new PngError("a chunk has an invalid type");
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (finishCrc(crc32(data, crc32(typeBytes))) !== view.getUint32(at + 8 + length)) {
      throw new PngError(`the ${type} chunk is damaged (CRC mismatch)`);
    }
    if (chunks.length === 0 && type !== "IHDR") throw new PngError("the first chunk is not IHDR");
    chunks.push({ type, data });
    at = end;
    if (type === "IEND") return chunks;
  }
}

/** A PNG made of these chunks (the caller keeps IHDR first and IEND last). */
export function writePngChunks(chunks: readonly PngChunk[]): Uint8Array {
  const size = chunks.reduce((n, c) => n + 12 + c.data.length, signature.length as number);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out.set(signature, 0);
  let at: number = signature.length;
  for (const chunk of chunks) {
    if (!/^[A-Za-z]{4}$/.test(chunk.type)) throw new PngError(`invalid chunk type "${chunk.type}"`);
    const typeBytes = Uint8Array.from(chunk.type, (ch) => ch.charCodeAt(0));
    view.setUint32(at, chunk.data.length);
    out.set(typeBytes, at + 4);
    out.set(chunk.data, at + 8);
    view.setUint32(at + 8 + chunk.data.length, finishCrc(crc32(chunk.data, crc32(typeBytes))));
    at += 12 + chunk.data.length;
  }
  return out;
}

export interface PngSize {
  readonly width: number;
  readonly height: number;
}

/** Width and height from the IHDR chunk, read without decoding a pixel. */
export function pngSize(chunks: readonly PngChunk[]): PngSize {
  const header = chunks[0];
  if (header?.type !== "IHDR" || header.data.length !== 13) throw new PngError("the IHDR chunk is malformed");
  const view = new DataView(header.data.buffer, header.data.byteOffset, 13);
  return { width: view.getUint32(0), height: view.getUint32(4) };
}

/** The keyword of a tEXt chunk (Latin-1 letters before the first zero byte), or undefined when it has none. */
export function textKeyword(chunk: PngChunk): string | undefined {
  if (chunk.type !== "tEXt") return undefined;
  const zero = chunk.data.indexOf(0);
  if (zero < 1 || zero > 79) return undefined;
  return String.fromCharCode(...chunk.data.subarray(0, zero));
}

/** The text after a tEXt chunk's keyword, as Latin-1. */
export function textValue(chunk: PngChunk): string {
  const zero = chunk.data.indexOf(0);
  let text = "";
  const body = chunk.data.subarray(zero + 1);
  for (let i = 0; i < body.length; i += 0x8000) text += String.fromCharCode(...body.subarray(i, i + 0x8000));
  return text;
}

/** A tEXt chunk; `text` must be Latin-1 (card chunks hold base64, which is ASCII). */
export function textChunk(keyword: string, text: string): PngChunk {
  const data = new Uint8Array(keyword.length + 1 + text.length);
  for (let i = 0; i < keyword.length; i++) data[i] = keyword.charCodeAt(i) & 0xff;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new PngError("tEXt chunks hold Latin-1 text only");
    data[keyword.length + 1 + i] = code;
  }
  return { type: "tEXt", data };
}

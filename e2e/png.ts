import { deflateSync } from "node:zlib";
import { writePngChunks } from "../contract/cards/png_chunks";

/** A small RGB PNG: a diagonal blend between two colours, so it is more than one flat colour. */
export function makePng(
  width: number,
  height: number,
  from: [number, number, number],
  to: [number, number, number],
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(0);
    for (let x = 0; x < width; x++) {
      const t = (x + y) / (width + height - 2 || 1);
      for (let i = 0; i < 3; i++) rows.push(Math.round((from[i] ?? 0) * (1 - t) + (to[i] ?? 0) * t));
    }
  }
  return Buffer.from(
    writePngChunks([
      { type: "IHDR", data: header },
      { type: "IDAT", data: deflateSync(Buffer.from(rows)) },
      { type: "IEND", data: new Uint8Array(0) },
    ]),
  );
}

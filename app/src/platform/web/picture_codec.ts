/*
 * Shrinks and re-encodes pictures with the browser's own decoder and canvas, and fetches a
 * picture's bytes from an address. Re-encoding decodes to a bitmap, draws it scaled onto an
 * offscreen canvas and encodes that. The result carries the type and size actually produced, which
 * can differ from those asked for.
 */
import { type EncodedPicture, type PictureCodec, UnreadablePictureError } from "../platform";

type Options = Parameters<PictureCodec["reencode"]>[1];

/** The browser's own image decoder (createImageBitmap) and canvas encoder. */
export class WebPictureCodec implements PictureCodec {
  async reencode(bytes: Uint8Array, options: Options): Promise<EncodedPicture> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch {
      throw new UnreadablePictureError("The picture cannot be decoded");
    }
    try {
      // Capped at 1, so small pictures are never enlarged: 4000 by 3000 with a maxSide of 1000
      // gives 0.25, hence 1000 by 750.
      const scale = Math.min(1, options.maxSide / Math.max(bitmap.width, bitmap.height));
      // A very thin picture could round to 0; each side keeps at least one pixel.
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (!context) throw new UnreadablePictureError("No canvas to draw the picture on");
      context.imageSmoothingQuality = "high";
      context.drawImage(bitmap, 0, 0, width, height);
      let blob = await canvas.convertToBlob({ type: options.mimeType, quality: options.quality });
      // A browser without a WebP encoder answers PNG; JPEG is then the smaller choice.
      if (blob.type !== options.mimeType && options.mimeType === "image/webp") {
        blob = await canvas.convertToBlob({ type: "image/jpeg", quality: options.quality });
      }
      return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type, width, height };
    } finally {
      // Frees the decoded pixels on failure too, without waiting for garbage collection.
      bitmap.close();
    }
  }

  async read(address: string): Promise<Uint8Array> {
    const response = await fetch(address);
    if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

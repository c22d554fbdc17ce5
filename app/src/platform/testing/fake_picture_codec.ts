import { isPng, pngSize, readPngChunks } from "../../../../contract/cards/png_chunks";
import { type EncodedPicture, type PictureCodec, UnreadablePictureError } from "../platform";

type Options = Parameters<PictureCodec["reencode"]>[1];

/**
 * Decodes PNGs only, by their header, and "encodes" by handing the PNG back as it was with the size
 * it would have had, as a platform without WebP and JPEG encoders answers PNG.
 */
export class FakePictureCodec implements PictureCodec {
  /** Pictures by address, for `read`; seed them in the test. */
  readonly addresses = new Map<string, Uint8Array>();
  /** Every re-encoding asked for, in order. */
  readonly calls: Options[] = [];
  #refusals = 0;

  /** The next decode fails, as for a picture the platform's decoder cannot read. */
  refuseNext(): void {
    this.#refusals++;
  }

  async reencode(bytes: Uint8Array, options: Options): Promise<EncodedPicture> {
    this.calls.push(options);
    if (this.#refusals > 0) {
      this.#refusals--;
      throw new UnreadablePictureError("The fake was told to refuse this picture");
    }
    if (!isPng(bytes)) throw new UnreadablePictureError("The fake decodes PNG pictures only");
    let size: { width: number; height: number };
    try {
      size = pngSize(readPngChunks(bytes));
    } catch {
      throw new UnreadablePictureError("The PNG is damaged");
    }
    const scale = Math.min(1, options.maxSide / Math.max(size.width, size.height));
    return {
      bytes: bytes.slice(),
      mimeType: "image/png",
      width: Math.max(1, Math.round(size.width * scale)),
      height: Math.max(1, Math.round(size.height * scale)),
    };
  }

  async read(address: string): Promise<Uint8Array> {
    const bytes = this.addresses.get(address);
    if (!bytes) throw new Error(`FakePictureCodec: nothing at ${address}`);
    return bytes.slice();
  }
}

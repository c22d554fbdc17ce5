import type { EncodedPicture, PictureCodec } from "../platform";

/** The browser's picture codec, whose code loads with the first picture it handles, off the first screen's code. */
export class LazyPictureCodec implements PictureCodec {
  #codec: Promise<PictureCodec> | undefined;

  #load(): Promise<PictureCodec> {
    this.#codec ??= import("./picture_codec").then((m) => new m.WebPictureCodec());
    return this.#codec;
  }

  async reencode(bytes: Uint8Array, options: Parameters<PictureCodec["reencode"]>[1]): Promise<EncodedPicture> {
    return (await this.#load()).reencode(bytes, options);
  }

  async read(address: string): Promise<Uint8Array> {
    return (await this.#load()).read(address);
  }
}

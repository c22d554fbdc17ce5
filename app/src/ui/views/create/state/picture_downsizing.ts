import type { PictureCodec } from "../../../../platform/platform";
import { localPicturePath } from "./local_picture";

/** Longest side, in pixels, of a character picture as it is uploaded. */
export const pictureMaxSide = 1_024;

/**
 * The local picture path of a picture downsized and re-encoded for upload (WebP, or JPEG where the
 * platform has no WebP encoder), whatever its size and format were. Throws `UnreadablePictureError`
 * for bytes the platform cannot decode.
 */
export async function downsizedPicturePath(pictures: PictureCodec, bytes: Uint8Array): Promise<string> {
  const picture = await pictures.reencode(bytes, { maxSide: pictureMaxSide, mimeType: "image/webp", quality: 0.85 });
  return localPicturePath(picture.bytes, picture.mimeType);
}

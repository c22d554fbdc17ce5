import { fileTypeFromBuffer } from "file-type";

/** Picture types a client may store, by the media type their bytes show. */
export const allowedImageTypes = ["image/png", "image/jpeg", "image/webp", "image/gif"] as const;
export type ImageType = (typeof allowedImageTypes)[number];

/** The picture type of `bytes` from their signature, or undefined when they are none of the allowed ones. */
export async function sniffImageType(bytes: Uint8Array): Promise<ImageType | undefined> {
  const found = await fileTypeFromBuffer(bytes);
  const mime = found?.mime;
  return allowedImageTypes.find((t) => t === mime);
}

import { fileTypeFromBuffer } from "file-type";
import sharp, { type Sharp } from "sharp";

/** Picture types a client may send or store, by the media type their bytes show. */
export const allowedImageTypes = ["image/png", "image/jpeg", "image/webp", "image/gif"] as const;
export type ImageType = (typeof allowedImageTypes)[number];

/** Larger pictures are refused before decoding: a small file can expand to gigabytes of pixels. */
const maxPixels = 40_000_000;

/** The refusal for bytes that are not a picture we read. */
export const notAPictureMessage = "The file is not a JPEG, PNG, WebP or GIF picture that can be opened";

const sharpFormats: Readonly<Record<ImageType, string>> = {
  "image/png": "png",
  "image/jpeg": "jpeg",
  "image/webp": "webp",
  "image/gif": "gif",
};

function decoder(bytes: Uint8Array, type: ImageType): Sharp {
  const animated = type === "image/gif" || type === "image/webp";
  return sharp(bytes, { failOn: "error", limitInputPixels: maxPixels, animated });
}

/**
 * The picture type of `bytes`, checked by decoding the whole picture: a signature alone lets
 * through anything that only starts like a picture. Undefined when they are none of the allowed
 * types or do not decode.
 */
export async function decodedImageType(bytes: Uint8Array): Promise<ImageType | undefined> {
  const mime = (await fileTypeFromBuffer(bytes))?.mime;
  const type = allowedImageTypes.find((t) => t === mime);
  if (!type) return undefined;
  try {
    const image = decoder(bytes, type);
    const { format } = await image.metadata();
    if (format !== sharpFormats[type]) return undefined;
    await image.stats();
    return type;
  } catch {
    return undefined; // undecodable bytes are the answer here, not a failure
  }
}

/**
 * `bytes` decoded and encoded again in their own format, upright and without metadata (EXIF,
 * location, comments), so what is stored and served is only the picture. Undefined for bytes that
 * are not an allowed picture.
 */
export async function reencodePicture(bytes: Uint8Array): Promise<{ bytes: Uint8Array; type: ImageType } | undefined> {
  const type = await decodedImageType(bytes);
  if (!type) return undefined;
  // The orientation lives in the metadata that is dropped, so it is applied to the pixels first.
  const image = decoder(bytes, type).rotate();
  const encoded =
    type === "image/jpeg"
      ? image.jpeg({ quality: 90, mozjpeg: true })
      : type === "image/png"
        ? image.png()
        : type === "image/webp"
          ? image.webp({ quality: 90 })
          : image.gif();
  try {
    return { bytes: new Uint8Array(await encoded.toBuffer()), type };
  } catch {
    return undefined; // decoded once already, so never expected; refused all the same
  }
}

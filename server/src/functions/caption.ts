import type { ResolveCaptionRequest, ResolveCaptionResponse } from "../../../contract/functions";
import type { ChargeOutcome } from "../credits/ledger";
import { decodedImageType, notAPictureMessage } from "../files/pictures";
import { HttpError } from "../http/errors";
import { callProvider, type FunctionDeps } from "./deps";

const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

/** Shown when the captioner failed; nothing was charged. */
export const captionFailedMessage = "The photo could not be described just now. Nothing was charged; please try again.";

/** The photo's bytes and sniffed type, or a 400 for anything that is not a photo within the limit. */
export async function readPhoto(
  base64: string,
  maxBytes: number,
): Promise<{ readonly bytes: Uint8Array; readonly mime: string }> {
  if (base64.length % 4 !== 0 || !base64Pattern.test(base64)) {
    throw HttpError.invalidArgument("image: not Base64 text");
  }
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  if ((base64.length / 4) * 3 - padding > maxBytes) {
    throw HttpError.invalidArgument(`image: the photo is larger than ${maxBytes} bytes`);
  }
  const bytes = Buffer.from(base64, "base64");
  if (bytes.length === 0) throw HttpError.invalidArgument("image: the photo is empty");
  // Decoded before anything is charged: the model is never sent what is not a picture.
  const mime = await decodedImageType(bytes);
  if (!mime) throw HttpError.invalidArgument(`image: ${notAPictureMessage}`);
  return { bytes, mime };
}

/** A caption of the user's photo, at the fixed caption price. */
export async function resolveCaption(
  deps: FunctionDeps,
  deviceId: string,
  request: ResolveCaptionRequest,
): Promise<ResolveCaptionResponse> {
  const photo = await readPhoto(request.image, deps.config.maxPhotoBytes);
  const price = deps.config.captionCost;
  const outcome = await deps.jobs.run(deviceId, "resolveCaption", request.request_id, price, async (stop) => {
    // The sniffed type, not the client's "mime_type": it is what the bytes really are.
    const caption = await callProvider(
      deps,
      "caption",
      (abort) => deps.providers.caption.caption({ bytes: photo.bytes, mimeType: photo.mime }, abort.signal),
      stop,
    );
    return { value: caption, cost: price };
  });
  return captionResponse(outcome);
}

/** The response map of a caption's outcome, fresh or kept. */
export function captionResponse(outcome: ChargeOutcome<string>): ResolveCaptionResponse {
  switch (outcome.status) {
    case "missing":
      return { response: 403, missing: outcome.missing };
    case "failed":
      return { response: 500, message: captionFailedMessage };
    case "charged":
      return { response: 200, caption: outcome.value };
  }
}

/*
 * Gets one picture as bytes plus a name, either through the native camera plugin or through a
 * temporary file input. Both ways resolve with undefined when the user backs out and reject on
 * other failures, so a caller can treat undefined as "nothing chosen". The input way also takes an
 * accept list, which lets the general file picker share it.
 */
import { Capacitor } from "@capacitor/core";
import type { ImagePicker, PickedImage } from "../platform";

/**
 * Camera and gallery: @capacitor/camera on phones (full size, no re-compression, with metadata);
 * an <input type="file"> in browsers, with capture="environment" asking for the rear camera.
 */
export class WebImagePicker implements ImagePicker {
  pick(source: "camera" | "gallery"): Promise<PickedImage | undefined> {
    return Capacitor.isNativePlatform() ? pickNative(source) : pickWithInput(source);
  }
}

/**
 * Either sign is enough: a listed code, or a message containing "cancel" in any letter case. An
 * error with an unknown code and the message "User cancelled" therefore still counts as a cancel.
 */
function isCancel(error: unknown, cancelCodes: ReadonlySet<string>): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = "code" in error ? error.code : undefined;
  const message = "message" in error ? error.message : undefined;
  return (
    (typeof code === "string" && cancelCodes.has(code)) || (typeof message === "string" && /cancel/i.test(message))
  );
}

async function pickNative(source: "camera" | "gallery"): Promise<PickedImage | undefined> {
  // The camera plugin is only needed on phones, once a picture is asked for.
  const { Camera, CameraErrorCode, MediaTypeSelection } = await import("@capacitor/camera");
  const cancelCodes = new Set<string>([CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled]);
  let result: { uri?: string; webPath?: string } | undefined;
  try {
    result =
      source === "camera"
        ? await Camera.takePhoto({ includeMetadata: true })
        : (
            await Camera.chooseFromGallery({
              mediaType: MediaTypeSelection.Photo,
              includeMetadata: true,
              quality: 100,
              correctOrientation: false,
            })
          ).results[0];
  } catch (error) {
    if (isCancel(error, cancelCodes)) return undefined;
    throw error;
  }
  // A bare uri has to be converted before the web view can fetch it, so webPath is preferred. An
  // empty gallery result leaves `result` undefined and ends as "nothing chosen".
  const path = result?.webPath ?? (result?.uri ? Capacitor.convertFileSrc(result.uri) : undefined);
  if (!result || !path) return undefined;
  const response = await fetch(path);
  if (!response.ok) throw new Error(`Could not read the picked picture (${response.status})`);
  // The name here is the whole uri or path, whereas pickWithInput gives the bare file name.
  return { bytes: new Uint8Array(await response.arrayBuffer()), name: result.uri ?? path };
}

/** Opens a file input and resolves with the chosen file, or undefined when the dialog is closed. */
export function pickWithInput(source: "camera" | "gallery", accept = "image/*"): Promise<PickedImage | undefined> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    const finish = () => input.remove();
    input.addEventListener(
      "change",
      () => {
        finish();
        const file = input.files?.[0];
        if (!file) {
          resolve(undefined);
          return;
        }
        // Passing reject as the second handler makes a failed read reject the outer promise
        // instead of leaving it pending.
        file.arrayBuffer().then((buffer) => resolve({ bytes: new Uint8Array(buffer), name: file.name }), reject);
      },
      { once: true },
    );
    // Closing the dialog without a choice fires no "change", so without this listener the promise
    // would never settle and the hidden input would stay in the page.
    input.addEventListener(
      "cancel",
      () => {
        finish();
        resolve(undefined);
      },
      { once: true },
    );
    document.body.append(input);
    input.click();
  });
}

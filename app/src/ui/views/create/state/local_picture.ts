// A picture picked on the device is handed to the creation controller as a "data:" address: a
// screen can show it as it is, and the controller reads the bytes back for the upload without
// touching files or the network.

/** A path that is not a picture address made by `localPicturePath`. */
export class LocalPictureError extends Error {
  override readonly name = "LocalPictureError";
}

export interface LocalPicture {
  readonly bytes: Uint8Array;
  /** The media type the path was made with. */
  readonly mimeType: string;
}

// Large enough to be quick, small enough for the argument limit of String.fromCharCode.
const chunkSize = 0x8000;

/** The local picture path of picked bytes. */
export function localPicturePath(bytes: Uint8Array, mimeType: string): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += chunkSize) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunkSize));
  }
  return `data:${mimeType};base64,${btoa(binary)}`;
}

const dataPath = /^data:([^;,]*)(?:;[^,]*)?;base64,/;

/** The bytes and media type of a local picture path; throws `LocalPictureError` for any other path. */
export function readLocalPicture(path: string): LocalPicture {
  const match = dataPath.exec(path);
  if (!match) throw new LocalPictureError("Not a picture picked on this device");
  let binary: string;
  try {
    binary = atob(path.slice(match[0].length));
  } catch {
    throw new LocalPictureError("The picked picture is damaged");
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { bytes, mimeType: match[1] ?? "" };
}

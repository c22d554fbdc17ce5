import { timingSafeEqual } from "node:crypto";
import type { FileResponse } from "../../../contract/http";
import { randomToken } from "../auth/tokens";
import { isSegment } from "../documents/paths";
import { HttpError } from "../http/errors";
import type { Store, StoredFile } from "../store/store";
import { notAPictureMessage, reencodePicture } from "./pictures";

/** The one folder clients upload to: a character's picture under the character's id. */
export const characterImagesFolder = "characters_images";

/** Stored names: simple segments, optionally with a file extension (the server's own pictures). */
const fileName = /^[A-Za-z0-9_-]{1,128}(\.[a-z0-9]{1,8})?$/;

/** Checks a stored file path: "characters_images/<name>". */
export function parseFilePath(raw: string): { path: string; name: string } {
  const [folder, name, ...rest] = raw.split("/");
  if (folder !== characterImagesFolder || name === undefined || rest.length > 0 || !fileName.test(name)) {
    throw HttpError.invalidArgument(`Files live at ${characterImagesFolder}/<name>`);
  }
  return { path: `${folder}/${name}`, name };
}

/** The address that serves a file: a path under /api/, behind `publicUrl` when one is set. */
export function downloadUrl(publicUrl: string, file: Pick<StoredFile, "path" | "downloadToken">): string {
  return `${publicUrl}/api/files/${file.path}?token=${file.downloadToken}`;
}

/**
 * Stores a character's picture. Allowed for the owner of that character, or — while the character
 * does not exist yet — for the device that claims its id (the first to upload or create there).
 * Re-uploading replaces the bytes under a new download address: the old one is cached for minutes
 * wherever it was shown, so only a new address shows the new picture at once.
 */
export async function uploadFile(
  store: Store,
  caller: string,
  rawPath: string,
  bytes: Uint8Array,
  publicUrl: string,
): Promise<FileResponse> {
  const { path, name } = parseFilePath(rawPath);
  if (!isSegment(name)) throw HttpError.invalidArgument("A picture is stored under its character's id");
  if (bytes.byteLength === 0) throw HttpError.invalidArgument("The file is empty");
  const picture = await reencodePicture(bytes);
  if (!picture) throw HttpError.invalidArgument(notAPictureMessage);

  const characterPath = `characters/${name}`;
  const stored = await store.transaction(async (tx) => {
    // Claim before character: the lock order of the document writes.
    const claim = await tx.getRecord<{ device: string }>("reservations", characterPath);
    const character = await tx.getDoc(characterPath);
    if (character) {
      if (character.data.owner !== caller) throw HttpError.permissionDenied("Only the owner changes this picture");
    } else {
      if (claim && claim.device !== caller)
        throw HttpError.permissionDenied("This character id belongs to another device");
      if (!claim) await tx.putRecord("reservations", characterPath, { device: caller });
    }
    const file: StoredFile = {
      path,
      contentType: picture.type,
      bytes: picture.bytes,
      downloadToken: randomToken(),
      ownerDevice: caller,
    };
    await tx.putFile(file);
    return file;
  });
  return { path, download_url: downloadUrl(publicUrl, stored) };
}

/**
 * The download address of a stored file, for a caller who may see it: its uploader, anyone for
 * the server's own pictures, otherwise whoever may read the character it belongs to.
 */
export async function fileAddress(
  store: Store,
  caller: string,
  rawPath: string,
  publicUrl: string,
): Promise<FileResponse> {
  const { path, name } = parseFilePath(rawPath);
  const file = await store.getFile(path);
  if (!file) throw HttpError.notFound("No such file");
  if (file.ownerDevice !== "" && file.ownerDevice !== caller) {
    const character = isSegment(name) ? await store.getDoc(`characters/${name}`) : undefined;
    const readable = character && (character.data.visible === true || character.data.owner === caller);
    if (!readable) throw HttpError.permissionDenied("No access to this file");
  }
  return { path, download_url: downloadUrl(publicUrl, file) };
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The file a download address names; a wrong or missing token finds nothing. */
export async function fileForDownload(store: Store, rawPath: string, token: string | undefined): Promise<StoredFile> {
  const { path } = parseFilePath(rawPath);
  const file = await store.getFile(path);
  if (!file || token === undefined || !sameToken(token, file.downloadToken)) throw HttpError.notFound("No such file");
  return file;
}

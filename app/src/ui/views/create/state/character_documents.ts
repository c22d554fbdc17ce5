import { cardExtrasKey } from "../../../../../../contract/character_fields";
import {
  collection,
  doc,
  getDownloadURL,
  getFirestore,
  getStorage,
  setDoc,
  ref as storageRef,
  uploadBytes,
} from "../../../../platform/backend/api";
import type { DocumentData, DocumentReference } from "../../../../platform/backend/types";
import type { Platform } from "../../../../platform/platform";
import type { CreateState } from "./create_state";
import { LocalPictureError, readLocalPicture } from "./local_picture";

/** Storage folder of the characters' pictures; a picture is stored under its character's id. */
export const characterImagesFolder = "characters_images/";

/** A map with the five language keys, each holding `text`, except where `others` says otherwise. */
export function languageMap(
  text: string,
  others: Partial<Record<"es" | "fr" | "it" | "ja", string>> = {},
): DocumentData {
  return {
    en: text,
    es: others.es ?? text,
    fr: others.fr ?? text,
    it: others.it ?? text,
    ja: others.ja ?? text,
  };
}

// An edited character carries its text in "en" only; older app versions reading another language see these.
const editedTitleTexts = { es: "Update App", fr: "Mettez à jour", it: "Update App", ja: "Update App" };
const editedDescriptionTexts = { es: "", fr: "", it: "", ja: "" };
const editedLineTexts = {
  es: "Please update app.",
  fr: "Mettez à jour svp.",
  it: "Please update app.",
  ja: "Please update app.",
};

export type TextField = "name" | "description" | "firstMessage" | "instructions";

/** For each text of the state: the character field it is stored in, and the value written to the document. */
export const textEdits: Readonly<
  Record<
    TextField,
    { recordField: "title" | "description" | "line" | "instructions"; written: (text: string) => unknown }
  >
> = {
  name: { recordField: "title", written: (text) => languageMap(text, editedTitleTexts) },
  description: { recordField: "description", written: (text) => languageMap(text, editedDescriptionTexts) },
  firstMessage: { recordField: "line", written: (text) => languageMap(text, editedLineTexts) },
  instructions: { recordField: "instructions", written: (text) => text },
};

/** The document of a new character from the wizard's run: its texts trimmed, its picture at `img`, owned by `deviceId`. */
export function newCharacterDocument(
  run: CreateState,
  img: string,
  deviceId: string,
  extras: string | undefined,
): DocumentData {
  return {
    description: languageMap((run.description ?? "").trim()),
    img,
    instructions: (run.instructions ?? "").trim(),
    line: languageMap((run.firstMessage ?? "").trim()),
    title: languageMap((run.name ?? "").trim()),
    visible: !run.private,
    nsfw: run.nsfw,
    category: run.category,
    owner: deviceId,
    ...(extras === undefined ? {} : { [cardExtrasKey]: extras }),
  };
}

/** Uploads a picture picked on the device as the character's picture and answers its address. */
export async function uploadCharacterPicture(platform: Platform, path: string, id: string): Promise<string> {
  const picture = readLocalPicture(path);
  const contentType = await platform.mime.fromBytes(picture.bytes);
  // The back end stores image bytes only; anything else is refused here, before the upload.
  if (!contentType?.startsWith("image/")) throw new LocalPictureError("The picked file is not a picture");
  const file = storageRef(getStorage(platform.backend), characterImagesFolder + id);
  await uploadBytes(file, picture.bytes, contentType);
  return getDownloadURL(file);
}

/**
 * Writes the wizard's new character: its picture first, an empty like document, then the document.
 * A write that failed is taken up again by the next call under the same id (and so the same picture
 * path), with no second like document, so a retried save leaves no pieces of the first attempt
 * behind under another id. One instance per wizard run.
 */
export class NewCharacterWrite {
  readonly #platform: Platform;
  #doc: DocumentReference | undefined;
  #likes: { readonly ref: DocumentReference; written: boolean } | undefined;

  constructor(platform: Platform) {
    this.#platform = platform;
  }

  /** Writes `run` with the card `extras`; answers the new character's id and its document. */
  async write(
    run: CreateState,
    extras: string | undefined,
  ): Promise<{ readonly id: string; readonly data: DocumentData }> {
    const platform = this.#platform;
    const deviceId = await platform.device.getId();
    const characterDoc = this.#doc ?? doc(collection(getFirestore(platform.backend), "characters"));
    this.#doc = characterDoc;
    const img = run.isPpOnline
      ? (run.ppPath ?? platform.config.defaultCharacterPictureUrl)
      : await uploadCharacterPicture(platform, localPath(run.ppPath), characterDoc.id);
    this.#likes ??= { ref: doc(collection(characterDoc, "likes")), written: false };
    if (!this.#likes.written) {
      await setDoc(this.#likes.ref, {});
      this.#likes.written = true;
    }
    const data = newCharacterDocument(run, img, deviceId, extras);
    await setDoc(characterDoc, data);
    return { id: characterDoc.id, data };
  }
}

function localPath(path: string | undefined): string {
  if (path === undefined) throw new LocalPictureError("No picture was picked");
  return path;
}

import { writeJsonCard, writePngCard } from "../../../../../../contract/cards/card_file";
import { exportCard } from "../../../../../../contract/cards/card_mapping";
import { cardExtrasKey, characterCategories } from "../../../../../../contract/character_fields";
import type { TranslationKey } from "../../../../localization/translations";
import type { Character } from "../../../../models/character";
import { doc, getDoc, getFirestore } from "../../../../platform/backend/api";
import type { Platform } from "../../../../platform/platform";

export type CardFormat = "png" | "json";
export type CardDelivery = "share" | "save";

/** Longest side of the picture in an exported PNG card. */
const exportedPictureSide = 1_024;

export interface CardFileOut {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/** A file name made of the character's name, without what a file system refuses. */
export function cardFileName(title: string, format: CardFormat): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among what is replaced
  const base = title.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, "_").replace(/^[\s.]+|[\s.]+$/g, "");
  return `${base || "character"}.${format}`;
}

/**
 * The character's card file: the document's kept card extras (when it has any) come back with it;
 * a PNG card is the character's picture re-encoded as PNG, with a V2 and a V3 card chunk.
 */
export async function characterCardFile(
  platform: Pick<Platform, "backend" | "pictures">,
  character: Character,
  format: CardFormat,
): Promise<CardFileOut> {
  const snapshot = await getDoc(doc(getFirestore(platform.backend), "characters", character.id));
  const extras = snapshot.get(cardExtrasKey);
  const data = exportCard(
    {
      title: character.title,
      description: character.description,
      line: character.line,
      instructions: character.instructions,
      nsfw: character.nsfw,
      category: characterCategories.find((c) => c === character.category) ?? "other",
    },
    typeof extras === "string" ? extras : undefined,
  );
  const name = cardFileName(character.title, format);
  if (format === "json") {
    return { name, bytes: new TextEncoder().encode(writeJsonCard(data)), mimeType: "application/json" };
  }
  const picture = await platform.pictures.reencode(await platform.pictures.read(character.img), {
    maxSide: exportedPictureSide,
    mimeType: "image/png",
  });
  return { name, bytes: writePngCard(picture.bytes, data), mimeType: "image/png" };
}

/**
 * Shares the character's card or saves it as a file; answers the translation key of what to tell
 * the user, or undefined when there is nothing to tell (shared, or cancelled).
 */
export async function exportCharacterCard(
  platform: Pick<Platform, "backend" | "pictures" | "share" | "saver">,
  character: Character,
  format: CardFormat,
  delivery: CardDelivery,
): Promise<TranslationKey | undefined> {
  let file: CardFileOut;
  try {
    file = await characterCardFile(platform, character, format);
  } catch {
    // A failed read of the document or the picture: the user can try again.
    return "card_export_failed";
  }
  if (delivery === "share") {
    const result = await platform.share.shareFile(file, character.title);
    return result === "downloaded" ? "card_downloaded" : undefined;
  }
  const result = await platform.saver.save(file.name, file.bytes, file.mimeType);
  return result === "saved" ? "card_saved" : result === "exists" ? "card_exists" : undefined;
}

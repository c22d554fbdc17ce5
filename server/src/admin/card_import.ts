import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import { CardError, cardFileLimits, readCardFile } from "../../../contract/cards/card_file";
import { importCard } from "../../../contract/cards/card_mapping";
import { cardExtrasKey } from "../../../contract/character_fields";
import { randomToken } from "../auth/tokens";
import type { ServerConfig } from "../config";
import { characterPath } from "../documents/character_removal";
import { reencodePicture } from "../files/pictures";
import { publicPictureUrl } from "../files/routes";
import { characterImagesFolder, downloadUrl } from "../files/service";
import { systemOwner } from "../seed/seed";
import type { JsonObject, Store, StoredFile } from "../store/store";
import { AdminError } from "./command";

/** What an import put into the catalogue. */
export interface ImportedCharacter {
  readonly id: string;
  readonly title: string;
  readonly category: string;
  readonly nsfw: boolean;
  /** Whether the card brought its own picture (a PNG card), rather than the default one. */
  readonly picture: boolean;
  /** Fields cut to the character's limits. */
  readonly shortened: readonly string[];
  /** The card's other contents were too large to keep. */
  readonly extrasDropped: boolean;
}

/** The same text in the five app languages: a card has one. */
function inEveryLanguage(text: string): JsonObject {
  return { en: text, es: text, fr: text, it: text, ja: text };
}

/** Reads a card file whole, refusing what is no file or too large before reading it. */
export async function readCardBytes(file: string): Promise<Uint8Array> {
  let size: number;
  try {
    size = (await fs.stat(file)).size;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw AdminError.badInput(`Cannot read "${file}": ${code === "ENOENT" ? "no such file" : String(code ?? error)}`);
  }
  if (size > cardFileLimits.maxFileBytes) {
    throw AdminError.badInput(`"${file}" is larger than a card may be (${cardFileLimits.maxFileBytes} bytes)`);
  }
  return new Uint8Array(await fs.readFile(file));
}

/**
 * Puts a character card (PNG or JSON) into the public catalogue under a new id, in `category`,
 * with the card's picture (re-encoded, without the card's text chunks or other metadata) or the
 * default picture for a JSON card. The character belongs to the server, like the seeded ones.
 */
export async function importCatalogueCard(
  store: Store,
  config: Pick<ServerConfig, "publicUrl" | "maxFileBytes">,
  bytes: Uint8Array,
  category: string,
): Promise<ImportedCharacter> {
  let file: ReturnType<typeof readCardFile>;
  try {
    file = readCardFile(bytes);
  } catch (error) {
    if (error instanceof CardError) throw AdminError.badInput(`Not a character card: ${error.message}`);
    throw error;
  }
  const card = importCard(file.data);
  const picture = file.picture ? await reencodePicture(file.picture) : undefined;
  if (file.picture && !picture) throw AdminError.badInput("The card's picture cannot be opened");
  if (picture && picture.bytes.byteLength > config.maxFileBytes) {
    throw AdminError.badInput(`The card's picture is larger than MAX_FILE_BYTES (${config.maxFileBytes} bytes)`);
  }

  const id = `card_${randomBytes(9).toString("base64url")}`;
  const stored: StoredFile | undefined = picture && {
    path: `${characterImagesFolder}/${id}`,
    contentType: picture.type,
    bytes: picture.bytes,
    downloadToken: randomToken(),
    ownerDevice: "",
  };
  const { character } = card;
  const doc: JsonObject = {
    title: inEveryLanguage(character.title),
    description: inEveryLanguage(character.description),
    line: inEveryLanguage(character.line),
    img: stored ? downloadUrl(config.publicUrl, stored) : publicPictureUrl(config.publicUrl, "default_character.png"),
    instructions: character.instructions,
    visible: true,
    nsfw: character.nsfw,
    category,
    owner: systemOwner,
    likes: 0,
    ...(card.extras === undefined ? {} : { [cardExtrasKey]: card.extras }),
  };
  await store.transaction(async (tx) => {
    // The id is the server's, as the seeded characters' are: no device can claim it.
    await tx.putRecord("reservations", characterPath(id), { device: systemOwner });
    if (stored) await tx.putFile(stored);
    await tx.putDoc(characterPath(id), doc);
  });
  return {
    id,
    title: character.title,
    category,
    nsfw: character.nsfw,
    picture: stored !== undefined,
    shortened: Object.entries(card.shortened)
      .filter(([, cut]) => cut)
      .map(([field]) => field),
    extrasDropped: card.extras === undefined,
  };
}

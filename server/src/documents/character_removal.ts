import { characterImagesFolder } from "../files/service";
import type { StoreOps } from "../store/store";
import { docsCountingToward, dropAcks } from "./service";

/** Path of a character's document. */
export function characterPath(characterId: string): string {
  return `characters/${characterId}`;
}

/** What went with a removed character. */
export interface RemovedCharacter {
  /** Like documents of devices that liked it. */
  readonly likes: number;
  readonly picture: boolean;
}

/**
 * Removes a character with everything that hangs on it, inside the caller's transaction: its
 * document, its `likes` sub-collection, every device's like of it (so no device keeps liking a
 * character that is gone), the acknowledgements owed for those likes, and its picture. The id's
 * claim stays, so the id is not handed to another device. Undefined when there is no such character.
 */
export async function removeCharacter(tx: StoreOps, characterId: string): Promise<RemovedCharacter | undefined> {
  const path = characterPath(characterId);
  if (!(await tx.getDoc(path))) return undefined;
  await tx.deleteDoc(path);
  for (const doc of await tx.queryDocs(`${path}/likes`, [])) await tx.deleteDoc(doc.path);
  const likes = await docsCountingToward(tx, path, "likes");
  for (const doc of likes) await tx.deleteDoc(doc.path);
  await dropAcks(tx, { counterPath: path });
  const picture = await tx.deleteFile(`${characterImagesFolder}/${characterId}`);
  return { likes: likes.length, picture };
}

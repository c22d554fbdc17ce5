import { adLimitsKey } from "../ads/ad_rewards";
import { endSessions } from "../auth/sessions";
import { anonymisePurchases } from "../billing/purchase_records";
import { eraseBalance } from "../credits/ledger";
import { characterPath, removeCharacter } from "../documents/character_removal";
import { dropAcks } from "../documents/service";
import type { Store, StoreOps } from "../store/store";
import { likedCharacterIds, ownCharacterIds, settingsPath } from "./device_data";

/** What an erasure removed, and the purchases it kept without the device. */
export interface Erasure {
  readonly likes: number;
  readonly characters: number;
  readonly files: number;
  readonly sessions: number;
  readonly adRecords: number;
  /** Paid requests with their outcomes. */
  readonly requests: number;
  readonly purchasesKept: number;
}

/** Takes back the device's likes, so every like counter it moved moves back. */
async function takeBackLikes(tx: StoreOps, deviceId: string): Promise<number> {
  const liked = await likedCharacterIds(tx, deviceId);
  for (const id of liked) {
    await tx.deleteDoc(`${settingsPath(deviceId)}/likes/${id}`);
    const character = await tx.getDoc(characterPath(id));
    if (!character) continue;
    const likes = typeof character.data.likes === "number" ? character.data.likes : 0;
    await tx.putDoc(character.path, { ...character.data, likes: Math.max(0, likes - 1) });
  }
  await dropAcks(tx, { device: deviceId });
  return liked.length;
}

async function deleteRecordsWhere(
  tx: StoreOps,
  table: "reservations" | "ads",
  field: string,
  deviceId: string,
): Promise<number> {
  const found = await tx.findRecords(table, { field, value: deviceId });
  for (const record of found) await tx.deleteRecord(table, record.key);
  return found.length;
}

/**
 * Deletes everything the server holds of a device, in one transaction: its likes (with the like
 * counters put right), settings, own characters with their pictures and likes, other uploads and
 * id claims, sessions, rewarded ads, paid requests with their outcomes, balance with its ledger entries, and sign-in. Its purchases stay for the accounts,
 * without the device. The device id is free afterwards: signing in with it starts a new device.
 */
export function eraseDevice(store: Store, deviceId: string, now: number): Promise<Erasure> {
  return store.transaction(async (tx) => {
    const likes = await takeBackLikes(tx, deviceId);
    await tx.deleteDoc(settingsPath(deviceId));
    const files = await tx.filePathsOwnedBy(deviceId);
    const own = await ownCharacterIds(tx, deviceId);
    for (const id of own) await removeCharacter(tx, id);
    for (const path of files) await tx.deleteFile(path);
    await deleteRecordsWhere(tx, "reservations", "device", deviceId);
    const sessions = await endSessions(tx, deviceId);
    const adRecords = await deleteRecordsWhere(tx, "ads", "device_id", deviceId);
    await tx.deleteRecord("ads", adLimitsKey(deviceId));
    const requests = await tx.deleteRequestsOf(deviceId);
    const purchasesKept = await anonymisePurchases(tx, deviceId, now);
    await eraseBalance(tx, deviceId);
    await tx.deleteRecord("devices", deviceId);
    return { likes, characters: own.length, files: files.length, sessions, adRecords, requests, purchasesKept };
  });
}

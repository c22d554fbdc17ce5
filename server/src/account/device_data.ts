import type { AdRecord } from "../ads/ad_network";
import { deviceRecord } from "../auth/sessions";
import { balanceOf, creditsPath } from "../credits/ledger";
import { isSegment } from "../documents/paths";
import type { StoreOps } from "../store/store";

/** Path of a device's settings document. */
export function settingsPath(deviceId: string): string {
  return `settings/${deviceId}`;
}

/** Whether the store knows the device at all: it signed in, or has a balance or settings. */
export async function deviceKnown(ops: StoreOps, deviceId: string): Promise<boolean> {
  if (!isSegment(deviceId)) return false;
  if (await deviceRecord(ops, deviceId)) return true;
  return (
    (await ops.getDoc(creditsPath(deviceId))) !== undefined || (await ops.getDoc(settingsPath(deviceId))) !== undefined
  );
}

/** The balance of a device, in its two buckets and in total. */
export async function balanceReport(ops: StoreOps, deviceId: string) {
  const balance = balanceOf((await ops.getDoc(creditsPath(deviceId)))?.data);
  return { total: balance.remaining + balance.expiry, remaining: balance.remaining, expiry: balance.expiry };
}

/** The device's rewarded ads that paid out, oldest first. */
export async function adRewardsOf(ops: StoreOps, deviceId: string): Promise<{ adId: string; rewardedAt: number }[]> {
  const ads = await ops.findRecords<AdRecord>("ads", { field: "device_id", value: deviceId });
  return ads
    .flatMap((a) => (a.value.rewarded_at === null ? [] : [{ adId: a.key, rewardedAt: a.value.rewarded_at }]))
    .sort((a, b) => a.rewardedAt - b.rewardedAt);
}

/** Ids of the characters a device created. */
export async function ownCharacterIds(ops: StoreOps, deviceId: string): Promise<string[]> {
  return (await ops.queryDocs("characters", [{ field: "owner", value: deviceId }])).map((d) => d.id);
}

/** Ids of the characters a device likes. */
export async function likedCharacterIds(ops: StoreOps, deviceId: string): Promise<string[]> {
  return (await ops.queryDocs(`${settingsPath(deviceId)}/likes`, [])).map((d) => d.id);
}

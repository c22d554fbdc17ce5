import type { AdRewardResponse } from "../../../contract/http";
import type { CreditsLedger } from "../credits/ledger";
import type { Store, StoreOps } from "../store/store";

/** What one device's ads have earned lately: the limits' memory. */
interface DeviceAdRecord {
  [key: string]: unknown;
  /** The one ad of the device that may still earn a reward, and when it started showing. */
  showing_ad: string | null;
  last_reward_at: number | null;
  /** UTC day number of `day_rewards`. */
  day: number;
  day_rewards: number;
}

/** Key of a device's limits record in the "ads" table. */
export const adLimitsKey = (deviceId: string) => `device:${deviceId}`;
const dayMs = 86_400_000;
const rewardConstantPath = "constants/ad_reward_credits";

export interface AdRewardsOptions {
  readonly store: Store;
  readonly ledger: CreditsLedger;
  /** Shortest time between two rewards of one device. */
  readonly minIntervalMs: number;
  /** Most rewards of one device per UTC day. */
  readonly dailyCap: number;
  /** Reward while the constants document holds none. */
  readonly defaultReward: number;
}

export type RewardOutcome =
  | { readonly granted: true; readonly amount: number }
  | { readonly granted: false; readonly reason: "not-showing" | "too-soon" | "daily-cap" };

/** The answer to a reward claim: what was granted, and why nothing was where the limits said no. */
export function rewardAnswer(outcome: RewardOutcome): AdRewardResponse {
  if (outcome.granted) return { granted: true, amount: outcome.amount };
  return outcome.reason === "not-showing"
    ? { granted: false, amount: 0 }
    : { granted: false, amount: 0, reason: outcome.reason };
}

/**
 * The device-wide limits on ad rewards, whichever network served the ad: one ad of a device
 * showing at a time, a minimum time between two rewards, and a daily cap. Each check and its
 * record are written in the caller's transaction, so parallel claims serialise on the device's
 * record and at most one of them is granted.
 */
export class AdRewards {
  readonly #o: AdRewardsOptions;

  constructor(options: AdRewardsOptions) {
    this.#o = options;
  }

  /** Makes `adId` the device's showing ad; any ad shown before it can no longer earn a reward. */
  async startShowing(tx: StoreOps, deviceId: string, adId: string): Promise<void> {
    const record = await this.#read(tx, deviceId);
    await tx.putRecord("ads", adLimitsKey(deviceId), { ...record, showing_ad: adId });
  }

  /**
   * Grants `amount` (from `amount()`) when the limits allow it. `adId` names the ad that earned it
   * where the server saw it being shown, and must then be the device's showing ad.
   */
  async grant(
    tx: StoreOps,
    deviceId: string,
    adId: string | undefined,
    now: number,
    amount: number,
  ): Promise<RewardOutcome> {
    const record = await this.#read(tx, deviceId);
    if (adId !== undefined && record.showing_ad !== adId) return { granted: false, reason: "not-showing" };
    if (record.last_reward_at !== null && now - record.last_reward_at < this.#o.minIntervalMs) {
      return { granted: false, reason: "too-soon" };
    }
    const day = Math.floor(now / dayMs);
    const dayRewards = record.day === day ? record.day_rewards : 0;
    if (dayRewards >= this.#o.dailyCap) return { granted: false, reason: "daily-cap" };
    const next: DeviceAdRecord = { showing_ad: null, last_reward_at: now, day, day_rewards: dayRewards + 1 };
    await tx.putRecord("ads", adLimitsKey(deviceId), next);
    await this.#o.ledger.grant(tx, deviceId, amount, { kind: "ad_reward", ad_id: adId ?? "" });
    return { granted: true, amount };
  }

  async #read(tx: StoreOps, deviceId: string): Promise<DeviceAdRecord> {
    const found = await tx.getRecord<DeviceAdRecord>("ads", adLimitsKey(deviceId));
    return found ?? { showing_ad: null, last_reward_at: null, day: 0, day_rewards: 0 };
  }

  /**
   * The reward the app is told about (the constants document), so what it shows is what it gets.
   * Read outside the reward's transaction: it would otherwise lock the one document every reward reads.
   */
  async amount(): Promise<number> {
    const value = (await this.#o.store.getDoc(rewardConstantPath))?.data.value;
    return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : this.#o.defaultReward;
  }
}

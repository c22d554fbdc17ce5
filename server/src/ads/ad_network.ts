import { randomBytes, randomInt } from "node:crypto";
import type { AdLoadResponse, AdRewardResponse } from "../../../contract/http";
import { HttpError } from "../http/errors";
import type { Store, StoreOps } from "../store/store";
import { type AdRewards, rewardAnswer } from "./ad_rewards";

export interface AdRecord {
  [key: string]: unknown;
  device_id: string;
  ad_unit_id: string;
  loaded_at: number;
  /** Server-side verification: the user the reward is reported for. */
  ssv_user_id: string | null;
  ssv_custom_data: string | null;
  shown_at: number | null;
  rewarded_at: number | null;
}

const titles = [
  "Kelvora Test Ad: Stories that talk back",
  "Kelvora Test Ad: Draw your conversation",
  "Kelvora Test Ad: Meet a new character today",
  "Kelvora Test Ad: Chat in five languages",
];

export interface AdNetworkOptions {
  readonly store: Store;
  readonly rewards: AdRewards;
  readonly minWatchMs: number;
  readonly now: () => number;
}

/**
 * The test rewarded-ad network. An ad is served to one device; its reward is granted by the
 * server, once, only after the ad has been on screen for the minimum watch time, and only
 * within the device's ad limits: showing an ad makes it the device's one showing ad.
 */
export class AdNetwork {
  readonly #o: AdNetworkOptions;

  constructor(options: AdNetworkOptions) {
    this.#o = options;
  }

  async load(deviceId: string, adUnitId: string): Promise<AdLoadResponse> {
    const adId = randomBytes(16).toString("base64url");
    const record: AdRecord = {
      device_id: deviceId,
      ad_unit_id: adUnitId,
      loaded_at: this.#o.now(),
      ssv_user_id: null,
      ssv_custom_data: null,
      shown_at: null,
      rewarded_at: null,
    };
    await this.#o.store.putRecord("ads", adId, record);
    const title = titles[randomInt(titles.length)] ?? "Kelvora Test Ad";
    return { ad_id: adId, min_watch_ms: this.#o.minWatchMs, title };
  }

  /** Sets the server-side verification options; the user must be the device itself. */
  async setServerSideOptions(deviceId: string, adId: string, userId: string, customData: string | undefined) {
    if (userId !== deviceId) throw HttpError.permissionDenied("The verification user must be this device");
    await this.#update(deviceId, adId, (ad) => ({ ...ad, ssv_user_id: userId, ssv_custom_data: customData ?? null }));
  }

  /** Marks the start of the showing; the watch time counts from the first mark. */
  async shown(deviceId: string, adId: string): Promise<void> {
    await this.#o.store.transaction(async (tx) => {
      const ad = await this.#own(tx, deviceId, adId);
      if (ad.shown_at !== null) return;
      await tx.putRecord("ads", adId, { ...ad, shown_at: this.#o.now() });
      await this.#o.rewards.startShowing(tx, deviceId, adId);
    });
  }

  /** Grants the reward once, when the ad has been watched long enough and the limits allow it. */
  async reward(deviceId: string, adId: string): Promise<AdRewardResponse> {
    const amount = await this.#o.rewards.amount();
    return this.#o.store.transaction(async (tx) => {
      const ad = await this.#own(tx, deviceId, adId);
      const now = this.#o.now();
      if (ad.rewarded_at !== null || ad.shown_at === null || now - ad.shown_at < this.#o.minWatchMs) {
        return { granted: false, amount: 0 };
      }
      const outcome = await this.#o.rewards.grant(tx, deviceId, adId, now, amount);
      if (outcome.granted) await tx.putRecord("ads", adId, { ...ad, rewarded_at: now });
      return rewardAnswer(outcome);
    });
  }

  async #own(tx: StoreOps, deviceId: string, adId: string): Promise<AdRecord> {
    const ad = await tx.getRecord<AdRecord>("ads", adId);
    if (!ad || ad.device_id !== deviceId) throw HttpError.notFound("No such ad");
    return ad;
  }

  async #update(deviceId: string, adId: string, change: (ad: AdRecord) => AdRecord): Promise<void> {
    await this.#o.store.transaction(async (tx) => {
      const ad = await this.#own(tx, deviceId, adId);
      const next = change(ad);
      if (next !== ad) await tx.putRecord("ads", adId, next);
    });
  }
}

import { randomBytes, randomInt } from "node:crypto";
import type { AdLoadResponse, AdRewardResponse } from "../../../contract/http";
import type { CreditsLedger } from "../credits/ledger";
import { HttpError } from "../http/errors";
import type { Store } from "../store/store";

interface AdRecord {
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

const rewardConstantPath = "constants/ad_reward_credits";

export interface AdNetworkOptions {
  readonly store: Store;
  readonly ledger: CreditsLedger;
  readonly minWatchMs: number;
  /** Reward while the constants document holds none. */
  readonly defaultReward: number;
  readonly now: () => number;
}

/**
 * The test rewarded-ad network. An ad is served to one device; its reward is granted by the
 * server, once, and only after the ad has been on screen for the minimum watch time.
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
    await this.#update(deviceId, adId, (ad) => (ad.shown_at === null ? { ...ad, shown_at: this.#o.now() } : ad));
  }

  /** Grants the reward once, when the ad has been watched long enough; otherwise grants nothing. */
  async reward(deviceId: string, adId: string): Promise<AdRewardResponse> {
    const amount = await this.#rewardAmount();
    return this.#o.store.transaction(async (tx) => {
      const ad = await tx.getRecord<AdRecord>("ads", adId);
      if (!ad || ad.device_id !== deviceId) throw HttpError.notFound("No such ad");
      const now = this.#o.now();
      if (ad.rewarded_at !== null || ad.shown_at === null || now - ad.shown_at < this.#o.minWatchMs) {
        return { granted: false, amount: 0 };
      }
      await tx.putRecord("ads", adId, { ...ad, rewarded_at: now });
      await this.#o.ledger.grant(tx, deviceId, amount);
      return { granted: true, amount };
    });
  }

  async #rewardAmount(): Promise<number> {
    const value = (await this.#o.store.getDoc(rewardConstantPath))?.data.value;
    return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : this.#o.defaultReward;
  }

  async #update(deviceId: string, adId: string, change: (ad: AdRecord) => AdRecord): Promise<void> {
    await this.#o.store.transaction(async (tx) => {
      const ad = await tx.getRecord<AdRecord>("ads", adId);
      if (!ad || ad.device_id !== deviceId) throw HttpError.notFound("No such ad");
      const next = change(ad);
      if (next !== ad) await tx.putRecord("ads", adId, next);
    });
  }
}

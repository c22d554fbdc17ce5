import type { RewardedAd } from "../platform/ads";

/** The rewarded advertisement kept ready for the funds popup. */
export class AdState {
  /** The advertisement loaded most recently; it is replaced only when a new one has finished loading. */
  readonly loadedAd: RewardedAd | undefined;

  constructor(fields: { readonly loadedAd: RewardedAd | undefined }) {
    this.loadedAd = fields.loadedAd;
    Object.freeze(this);
  }

  static readonly initial: AdState = new AdState({ loadedAd: undefined });

  /** A copy with the given fields replaced; an absent (or undefined) argument keeps the current value. */
  copyWith(changes: { readonly loadedAd?: RewardedAd | undefined } = {}): AdState {
    return new AdState({ loadedAd: changes.loadedAd ?? this.loadedAd });
  }
}

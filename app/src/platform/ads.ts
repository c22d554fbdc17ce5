/**
 * Describes the contract for loading and showing rewarded ads, in types alone. `load` hands over
 * an ad through `onAdLoaded`, the screen events go to the callbacks set on that ad, and `show`
 * takes a separate one for the earned reward.
 */
export interface RewardItem {
  readonly amount: number;
  readonly type: string;
}

export interface FullScreenContentCallbacks {
  onAdShowedFullScreenContent?: (ad: RewardedAd) => void;
  onAdDismissedFullScreenContent?: (ad: RewardedAd) => void;
  onAdFailedToShowFullScreenContent?: (ad: RewardedAd, error: { message: string }) => void;
}

export interface RewardedAd {
  readonly adUnitId: string;
  /**
   * A single slot: assigning new callbacks replaces the earlier set instead of adding to it.
   */
  fullScreenContentCallback: FullScreenContentCallbacks | undefined;
  setServerSideOptions(options: { userId: string; customData?: string }): Promise<void>;
  setImmersiveMode(immersive: boolean): Promise<void>;
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void>;
  dispose(): Promise<void>;
}

export interface RewardedAdLoadCallbacks {
  onAdLoaded: (ad: RewardedAd) => void;
  onAdFailedToLoad: (error: { message: string }) => void;
}

export interface RewardedAds {
  initialize(): Promise<void>;
  /** Hands the request over; the result arrives through one of the callbacks. */
  load(adUnitId: string, callbacks: RewardedAdLoadCallbacks): Promise<void>;
}

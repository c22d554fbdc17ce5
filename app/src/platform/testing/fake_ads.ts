import type { FullScreenContentCallbacks, RewardedAd, RewardedAdLoadCallbacks, RewardedAds, RewardItem } from "../ads";

type RewardCallback = (ad: RewardedAd, reward: RewardItem) => void;

/** A rewarded ad whose showing the test plays out with `earnReward`, `dismiss` and `failToShow`. */
export class FakeRewardedAd implements RewardedAd {
  readonly adUnitId: string;
  fullScreenContentCallback: FullScreenContentCallbacks | undefined;
  readonly serverSideOptions: { userId: string; customData?: string }[] = [];
  readonly immersiveModes: boolean[] = [];
  showCalls = 0;
  disposeCalls = 0;
  /** True between a successful `show` and its dismissal or failure. */
  showing = false;
  #onReward: RewardCallback | undefined;

  constructor(adUnitId: string) {
    this.adUnitId = adUnitId;
  }

  get disposed(): boolean {
    return this.disposeCalls > 0;
  }

  async setServerSideOptions(options: { userId: string; customData?: string }): Promise<void> {
    this.serverSideOptions.push({ ...options });
  }

  async setImmersiveMode(immersive: boolean): Promise<void> {
    this.immersiveModes.push(immersive);
  }

  /** Like a real ad: a disposed or already shown ad reports a failure to show instead. */
  async show(onUserEarnedReward: RewardCallback): Promise<void> {
    this.showCalls++;
    if (this.disposed || this.showCalls > 1) {
      const message = this.disposed ? "The ad was disposed" : "The ad was already shown";
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, { message });
      return;
    }
    this.#onReward = onUserEarnedReward;
    this.showing = true;
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
  }

  async dispose(): Promise<void> {
    this.disposeCalls++;
  }

  /** The user watched long enough: calls the reward callback given to `show`. */
  earnReward(reward: RewardItem = { amount: 1, type: "credits" }): void {
    if (!this.#onReward) throw new Error("earnReward before show");
    this.#onReward(this, reward);
  }

  dismiss(): void {
    this.showing = false;
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  failToShow(message = "The ad could not be shown"): void {
    this.showing = false;
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, { message });
  }
}

/** One `load` request, which the test settles with `succeed` or `fail`. */
export class FakeAdLoad {
  readonly adUnitId: string;
  readonly callbacks: RewardedAdLoadCallbacks;
  settled = false;

  constructor(adUnitId: string, callbacks: RewardedAdLoadCallbacks) {
    this.adUnitId = adUnitId;
    this.callbacks = callbacks;
  }

  succeed(): FakeRewardedAd {
    this.#settle();
    const ad = new FakeRewardedAd(this.adUnitId);
    this.callbacks.onAdLoaded(ad);
    return ad;
  }

  fail(message = "No fill"): void {
    this.#settle();
    this.callbacks.onAdFailedToLoad({ message });
  }

  #settle(): void {
    if (this.settled) throw new Error("This ad load was already settled");
    this.settled = true;
  }
}

export class FakeRewardedAds implements RewardedAds {
  initializeCalls = 0;
  readonly loads: FakeAdLoad[] = [];

  async initialize(): Promise<void> {
    this.initializeCalls++;
  }

  async load(adUnitId: string, callbacks: RewardedAdLoadCallbacks): Promise<void> {
    this.loads.push(new FakeAdLoad(adUnitId, callbacks));
  }

  /** The most recent load request; throws when there is none. */
  lastLoad(): FakeAdLoad {
    const load = this.loads.at(-1);
    if (!load) throw new Error("No ad was requested");
    return load;
  }

  /** Load requests not settled yet, oldest first. */
  pendingLoads(): FakeAdLoad[] {
    return this.loads.filter((l) => !l.settled);
  }
}

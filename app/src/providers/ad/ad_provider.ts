import type { RewardedAd } from "../../platform/ads";
import type { TimerHandle } from "../../platform/platform";
import { provider, type Ref } from "../../state/provider_scope";
import { StateNotifier } from "../../state/state_notifier";
import { settingsVmProvider } from "../../ui/views/settings/state/settings_vm";
import { AdState } from "../ad_state";
import { chatProvider } from "../chat/chat_provider";

/** Wait before loading the next advertisement once one was shown (or could not be). */
export const adReloadDelayMs = 5_000;
/** First wait after a failed load; it doubles with each failure in a row. */
export const firstLoadRetryDelayMs = 1_000;
/** Longest wait between two load attempts. */
export const maxLoadRetryDelayMs = 60_000;

/**
 * Keeps one rewarded advertisement loaded in advance, shows it from the funds popup, raises the
 * credits shown in the chat when the reward is earned, and loads the next one.
 *
 * A failed load is tried again after a growing delay rather than at once: without a network an
 * immediate retry would loop for ever, flooding the network layer and draining the battery.
 */
export class AdNotifier extends StateNotifier<AdState> {
  readonly ref: Ref;
  #retryDelayMs = firstLoadRetryDelayMs;
  #retry: TimerHandle | undefined;
  /** Advertisements handed to `showAd` already; one can be shown only once. */
  readonly #used = new WeakSet<RewardedAd>();

  constructor(ref: Ref) {
    super(AdState.initial);
    this.ref = ref;
  }

  /**
   * Asks the advertising service for one rewarded advertisement (after 5 s with `recall`). Ends
   * when the request is handed over; the advertisement arrives in `loadedAd` later.
   */
  async loadAd({ recall = false }: { recall?: boolean } = {}): Promise<void> {
    const { clock, device, ads, config } = this.ref.platform;
    if (recall) await clock.delay(adReloadDelayMs);
    const deviceId = await device.getId();
    await ads.load(config.adUnitId, {
      onAdLoaded: (ad) => {
        void this.#takeLoaded(ad, deviceId);
      },
      onAdFailedToLoad: () => this.#scheduleRetry(),
    });
  }

  /**
   * Shows the loaded advertisement, if there is one not shown before; `onReward` runs when the
   * user earns the reward, just before the reward is added to the chat's credits. Does not wait
   * for the advertisement to end.
   */
  async showAd(onReward: () => void): Promise<void> {
    const ad = this.state.loadedAd;
    if (ad === undefined || this.#used.has(ad)) return;
    this.#used.add(ad);
    // Held now, so that the constant arriving while the advertisement plays does not change it.
    const reward = this.ref.read(settingsVmProvider).state.adRewardCredits;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      void this.#disposeAndReload(ad);
    };
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => {},
      onAdDismissedFullScreenContent: end,
      onAdFailedToShowFullScreenContent: end,
    };
    ad.setImmersiveMode(true).catch(() => {
      // Immersive mode only hides the system bars; the advertisement shows without it.
    });
    try {
      await ad.show(() => {
        onReward();
        this.ref.read(chatProvider).steroidsCredits(reward);
      });
    } catch {
      // A show that is refused outright is a failure to show.
      end();
    }
  }

  async #takeLoaded(ad: RewardedAd, deviceId: string): Promise<void> {
    try {
      await ad.setServerSideOptions({ userId: deviceId });
    } catch {
      // Without verification the network would not report the reward for this user: load another.
      ad.dispose().catch(() => {});
      this.#scheduleRetry();
      return;
    }
    this.#retryDelayMs = firstLoadRetryDelayMs;
    this.state = this.state.copyWith({ loadedAd: ad });
  }

  async #disposeAndReload(ad: RewardedAd): Promise<void> {
    try {
      await ad.dispose();
    } catch {
      // The advertisement is finished either way; a new one is loaded all the same.
    }
    this.loadAd({ recall: true }).catch(() => this.#scheduleRetry());
  }

  /** One pending retry at a time, each after twice the wait of the one before, up to the limit. */
  #scheduleRetry(): void {
    if (this.#retry !== undefined) return;
    const delay = this.#retryDelayMs;
    this.#retryDelayMs = Math.min(delay * 2, maxLoadRetryDelayMs);
    this.#retry = this.ref.platform.clock.setTimeout(() => {
      this.#retry = undefined;
      // A request that cannot even be handed over counts as one more failed load.
      this.loadAd().catch(() => this.#scheduleRetry());
    }, delay);
  }
}

export const adProvider = provider((ref) => new AdNotifier(ref), "adProvider");

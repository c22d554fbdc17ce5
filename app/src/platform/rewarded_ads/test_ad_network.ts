import type { AdLoadResponse, AdRewardRefusal } from "../../../../contract/http";
import type { FullScreenContentCallbacks, RewardedAd, RewardedAdLoadCallbacks, RewardedAds, RewardItem } from "../ads";
import type { HttpClient } from "../backend/http_client";
import type { AdOverlay } from "./ad_overlay";

export interface TestAdNetworkOptions {
  /** Where ads are drawn; the page's document when absent. */
  readonly document?: Document;
  /** Extra watching time beyond the server's minimum, so the server's clock agrees the ad was watched. */
  readonly marginMs?: number;
}

/** What the overlay says when a watched ad earned nothing. */
const refusalMessages: Readonly<Record<AdRewardRefusal | "none", string>> = {
  none: "No reward for this ad",
  "too-soon": "No reward this time: wait a little between two ads",
  "daily-cap": "No reward: today's rewarded ads are used up; come back tomorrow",
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type AdPhase = "loaded" | "showing" | "shown" | "disposed";

/** One served ad of the test network; it can be shown once. */
export class TestRewardedAd implements RewardedAd {
  readonly adUnitId: string;
  readonly adId: string;
  readonly minWatchMs: number;
  readonly title: string;
  fullScreenContentCallback: FullScreenContentCallbacks | undefined;
  #immersive = false;
  #phase: AdPhase = "loaded";
  #overlay: AdOverlay | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  readonly #http: HttpClient;
  readonly #document: Document | undefined;
  readonly #marginMs: number;
  readonly #Overlay: typeof AdOverlay;

  constructor(
    adUnitId: string,
    served: AdLoadResponse,
    http: HttpClient,
    options: { document: Document | undefined; marginMs: number; Overlay: typeof AdOverlay },
  ) {
    this.adUnitId = adUnitId;
    this.adId = served.ad_id;
    this.minWatchMs = served.min_watch_ms;
    this.title = served.title;
    this.#http = http;
    this.#document = options.document;
    this.#marginMs = options.marginMs;
    this.#Overlay = options.Overlay;
  }

  get immersive(): boolean {
    return this.#immersive;
  }

  async setServerSideOptions(options: { userId: string; customData?: string }): Promise<void> {
    const json =
      options.customData === undefined
        ? { user_id: options.userId }
        : { user_id: options.userId, custom_data: options.customData };
    await this.#http.json({ method: "POST", path: this.#path("ssv"), json }, (s) => s.anything);
  }

  async setImmersiveMode(immersive: boolean): Promise<void> {
    // The overlay always covers the whole page; the flag is kept for parity with device ad SDKs.
    this.#immersive = immersive;
  }

  /** Draws the ad; resolves once it is on screen (or has failed to show). */
  async show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void> {
    const doc = this.#document;
    if (this.#phase !== "loaded" || !doc) {
      const message =
        this.#phase === "disposed"
          ? "The ad was disposed"
          : this.#phase === "loaded"
            ? "Ads cannot be shown here"
            : "The ad was already shown";
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, { message });
      return;
    }
    this.#phase = "showing";
    let rewardRequest: Promise<void> | undefined;
    const overlay = new this.#Overlay(doc, {
      adId: this.adId,
      title: this.title,
      onClose: () => {
        void (async () => {
          // A reward already being claimed is reported before the dismissal, as device SDKs do.
          if (rewardRequest) await rewardRequest;
          if (this.#phase !== "showing") return;
          this.#end();
          this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
        })();
      },
    });
    this.#overlay = overlay;
    overlay.setRemaining(Math.ceil(this.minWatchMs / 1000));

    try {
      await this.#http.json({ method: "POST", path: this.#path("shown") }, (s) => s.anything);
    } catch (error) {
      if (this.#phase !== "showing") return;
      this.#end();
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, { message: messageOf(error) });
      return;
    }
    if (this.#phase !== "showing") return;
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);

    const due = Date.now() + this.minWatchMs + this.#marginMs;
    this.#timer = setInterval(() => {
      const left = due - Date.now();
      if (left > 0) {
        overlay.setRemaining(Math.ceil(left / 1000));
        return;
      }
      clearInterval(this.#timer);
      this.#timer = undefined;
      overlay.setRemaining(0);
      rewardRequest = this.#claimReward(overlay, onUserEarnedReward);
    }, 250);
  }

  async dispose(): Promise<void> {
    this.#end();
    this.#phase = "disposed";
  }

  async #claimReward(
    overlay: AdOverlay,
    onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void,
  ): Promise<void> {
    try {
      const answer = await this.#http.json({ method: "POST", path: this.#path("reward") }, (s) => s.adRewardResponse);
      if (this.#phase !== "showing") return;
      if (answer.granted) {
        overlay.setMessage("Reward earned");
        onUserEarnedReward(this, { amount: answer.amount, type: "credits" });
      } else {
        overlay.setMessage(refusalMessages[answer.reason ?? "none"]);
      }
    } catch {
      // The user sees that no reward came; the ad can still be closed.
      overlay.setMessage("The reward could not be confirmed");
    }
  }

  #end(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    this.#overlay?.remove();
    this.#overlay = undefined;
    if (this.#phase === "showing") this.#phase = "shown";
  }

  #path(action: "ssv" | "shown" | "reward"): string {
    return `/api/ads/${encodeURIComponent(this.adId)}/${action}`;
  }
}

/** The client side of the server's test ad network, shaped like a device rewarded-ads SDK. */
export class TestAdNetwork implements RewardedAds {
  readonly #http: HttpClient;
  readonly #document: Document | undefined;
  readonly #marginMs: number;

  constructor(http: HttpClient, options: TestAdNetworkOptions = {}) {
    this.#http = http;
    this.#document = options.document ?? (typeof document === "undefined" ? undefined : document);
    this.#marginMs = options.marginMs ?? 300;
  }

  async initialize(): Promise<void> {
    // The network needs no set-up beyond the session, which every load makes sure of.
  }

  async load(adUnitId: string, callbacks: RewardedAdLoadCallbacks): Promise<void> {
    void this.#load(adUnitId, callbacks);
  }

  async #load(adUnitId: string, callbacks: RewardedAdLoadCallbacks): Promise<void> {
    let served: AdLoadResponse;
    let Overlay: typeof AdOverlay;
    try {
      await this.#http.ensureSession();
      // The overlay's code loads with the ad, off the first screen's code.
      [served, { AdOverlay: Overlay }] = await Promise.all([
        this.#http.json(
          { method: "POST", path: "/api/ads/load", json: { ad_unit_id: adUnitId } },
          (s) => s.adLoadResponse,
        ),
        import("./ad_overlay"),
      ]);
    } catch (error) {
      // The ad controller decides when to try again (with its own back-off).
      callbacks.onAdFailedToLoad({ message: messageOf(error) });
      return;
    }
    callbacks.onAdLoaded(
      new TestRewardedAd(adUnitId, served, this.#http, { document: this.#document, marginMs: this.#marginMs, Overlay }),
    );
  }
}

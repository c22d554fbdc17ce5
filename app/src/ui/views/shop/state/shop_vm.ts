import { verifyPurchaseResponse } from "../../../../../../contract/functions";
import type { TranslationKey } from "../../../../localization/translations";
import { getFunctions, httpsCallable } from "../../../../platform/backend/api";
import { BackendError, type BackendErrorCode } from "../../../../platform/backend/types";
import type { PurchaseDetails, StoreProduct } from "../../../../platform/billing";
import { chatProvider } from "../../../../providers/chat/chat_provider";
import { provider, type Ref } from "../../../../state/provider_scope";
import { StateNotifier } from "../../../../state/state_notifier";
import { settingsVmProvider } from "../../settings/state/settings_vm";
import { ShopState } from "./shop_state";

/** The store's credit products, in the shop's order. */
export const productIds = ["mirelo_3k", "mirelo_10k", "mirelo_30k"] as const;
export type ProductId = (typeof productIds)[number];

/** Time-out of the verification call, as for every remote function. */
export const verifyTimeoutMs = 60_000;

/**
 * Waits before each new try of a verification that got no answer, doubling up to a cap; after
 * the last one the purchase stays unfinished and the store delivers it again at the next start.
 */
export const verifyRetryDelaysMs: readonly number[] = [2_000, 4_000, 8_000, 16_000];

/** The request map of `verifyPurchase`. */
export interface VerifyPurchaseRequestMap {
  readonly device_id: string;
  readonly package_name: string;
  readonly product_id: string;
  readonly purchase_token: string;
}

/** The user-support popup, which a tap outside closes. */
export interface UserSupportPopupRequest {
  readonly kind: "user_support";
  /** The device identifier the popup shows for the support request. */
  readonly deviceId: string;
  readonly barrierDismissible: true;
}

/** The screen over which `restore` opens the user-support popup. */
export interface UserSupportScreen {
  showPopup<T>(request: UserSupportPopupRequest): Promise<T | undefined>;
}

// Codes that mean the request did not get through (or its answer did not come back).
const connectionCodes: ReadonlySet<BackendErrorCode> = new Set<BackendErrorCode>([
  "unavailable",
  "deadline-exceeded",
  "cancelled",
  "unknown",
  "internal",
]);

/** Whether a failure means that no answer came (no connection, time-out, a server fault), rather than a refusal. */
export function gotNoAnswer(error: unknown): boolean {
  return !(error instanceof BackendError) || connectionCodes.has(error.code);
}

/**
 * The text shown for a failure that came instead of an answer: the store's or back end's own
 * reason when it refused something, `connectionFailed` when the request did not get through.
 */
export function failureMessage(error: unknown, connectionFailed: string): string {
  if (!gotNoAnswer(error) && error instanceof BackendError && error.message !== "") return error.message;
  return connectionFailed;
}

/** The package name inside the store's local verification data; "" when it is not there, so the back end refuses it. */
function packageNameOf(localVerificationData: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(localVerificationData);
  } catch {
    return ""; // unreadable data: the back end answers the refusal, and the purchase is completed
  }
  if (typeof parsed !== "object" || parsed === null) return "";
  const name = (parsed as { packageName?: unknown }).packageName;
  return typeof name === "string" ? name : "";
}

/**
 * Sells credits through the store: loads the three products, starts purchases, has each
 * completed purchase verified and credited by the back end, and completes it with the store.
 *
 * A purchase whose verification got no answer (no connection, time-out, a server fault) is tried
 * again after `verifyRetryDelaysMs`; one still unanswered then is not completed, so the store
 * delivers it again and it is verified then. Every answered one is completed, refused or not. The
 * back end credits each purchase token once, however often it is sent.
 */
export class ShopNotifier extends StateNotifier<ShopState> {
  readonly ref: Ref;
  /** Cancels the subscription to the store's purchase updates; set once by `initPurchases`. */
  _subscription: (() => void) | undefined;
  /** Purchase tokens being verified: one delivered again meanwhile is left to the run already on it. */
  readonly #verifying = new Set<string>();

  constructor(ref: Ref) {
    super(ShopState.initial);
    this.ref = ref;
    void this.initPurchases();
  }

  /** Listens to purchase updates, then loads the three products and selects the first the store listed. */
  async initPurchases(): Promise<void> {
    const { billing } = this.ref.platform;
    if (this._subscription === undefined) {
      this._subscription = billing.purchaseStream(
        (updates) => {
          void this._listenToPurchaseUpdated(updates);
        },
        () => {
          this._subscription?.();
        },
      );
    }
    try {
      if (!(await billing.isAvailable())) {
        this._fail(this.#text("internet_failed"));
        return;
      }
      const answer = await billing.queryProductDetails(productIds);
      // A query that failed reports every product as not found; its cause is the connection.
      if (answer.error !== undefined) {
        this._fail(this.#text("internet_failed"));
        return;
      }
      if (answer.notFoundIDs.length > 0) {
        this._fail(this.#text("offers_failed"));
        return;
      }
      const products = new Map(answer.productDetails.map((p) => [p.id, p] as const));
      this.state = this.state.copyWith({ products, selectedProduct: answer.productDetails[0] });
    } catch (error) {
      this._fail(failureMessage(error, this.#text("internet_failed")));
    }
  }

  selectProduct(product: StoreProduct): void {
    this.state = this.state.copyWith({ selectedProduct: product });
  }

  /**
   * Asks the store to buy the selected product and waits until it has taken the request; the
   * purchase's outcome arrives as a purchase update. A request the store refuses is shown as a failure.
   */
  async confirm(): Promise<void> {
    const product = this.state.selectedProduct;
    if (product === undefined) return;
    try {
      // false: the store is already running a purchase flow, whose outcome will arrive as usual.
      await this.ref.platform.billing.buyConsumable(product);
    } catch (error) {
      this._fail(failureMessage(error, this.#text("internet_failed")));
    }
  }

  /** Opens the user-support popup with the device identifier over `screen`; does not wait for it to close. */
  async restore(screen: UserSupportScreen): Promise<void> {
    const deviceId = await this.ref.platform.device.getId();
    void screen.showPopup<void>({ kind: "user_support", deviceId, barrierDismissible: true });
  }

  /** Handles one delivered list of updates, strictly one after the other. */
  async _listenToPurchaseUpdated(updates: readonly PurchaseDetails[]): Promise<void> {
    for (const update of updates) {
      if (update.status === "pending") {
        this.state = this.state.copyWith({ isLoading: true });
        continue;
      }
      this.state = this.state.copyWith({ isLoading: false });
      let answered = true;
      if (update.status === "error") {
        this.state = this.state.copyWith({
          hasError: true,
          message: update.error?.message || this.#text("store_error"),
        });
      } else if (update.status === "purchased" || update.status === "restored") {
        const token = update.verificationData.serverVerificationData;
        if (this.#verifying.has(token)) continue;
        this.#verifying.add(token);
        try {
          answered = await this.#verifyUntilAnswered(update);
        } finally {
          this.#verifying.delete(token);
        }
      }
      if (update.pendingCompletePurchase && answered) {
        try {
          await this.ref.platform.billing.completePurchase(update);
        } catch {
          // The store delivers an uncompleted purchase again; the back end credits each purchase once.
        }
      }
    }
  }

  /**
   * Verifies `update`, trying again with growing pauses while no answer comes; false when none came
   * at all (the purchase was not credited and must stay unfinished).
   */
  async #verifyUntilAnswered(update: PurchaseDetails): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      try {
        if ((await this._verifyAndroidPurchase(update)) !== 200) {
          this.state = this.state.copyWith({ hasError: true, message: this.#text("invalid_purchase") });
        }
        return true;
      } catch (error) {
        const pause = verifyRetryDelaysMs[attempt];
        if (pause === undefined || !gotNoAnswer(error)) {
          this._fail(failureMessage(error, this.#text("internet_failed")));
          return false;
        }
        this.state = this.state.copyWith({
          isLoading: true,
          hasError: false,
          message: this.#text("purchase_retrying"),
        });
        await this.ref.platform.clock.delay(pause);
      }
    }
  }

  /**
   * Sends a purchased update to the back end for verification and crediting, shows its answer and
   * re-reads the credits. Answers 200 when it was sent (whatever the back end decided), 403 when
   * it was not. Throws when the call fails instead of answering.
   */
  async _verifyAndroidPurchase(update: PurchaseDetails): Promise<number> {
    if (update.status !== "purchased") return 403;
    this.state = this.state.copyWith({ isLoading: true });
    const { platform } = this.ref;
    const request: VerifyPurchaseRequestMap = {
      device_id: await platform.device.getId(),
      package_name: packageNameOf(update.verificationData.localVerificationData),
      product_id: update.productId,
      purchase_token: update.verificationData.serverVerificationData,
    };
    const verifyPurchase = httpsCallable<VerifyPurchaseRequestMap, unknown>(
      getFunctions(platform.backend),
      "verifyPurchase",
      { timeout: verifyTimeoutMs },
    );
    const { data } = await verifyPurchase(request);
    const answer = verifyPurchaseResponse.safeParse(data);
    if (!answer.success) throw new BackendError("internal", "The verification answer could not be read");
    const { response, message } = answer.data;
    this.state = this.state.copyWith({ isLoading: false, hasError: response !== 200, message });

    try {
      await this.ref.read(chatProvider).fetchCreditsLeft();
    } catch {
      // The back end has the purchase; the chat shows the new credits at its next read.
    }
    void this._askForReview();
    return 200;
  }

  private async _askForReview(): Promise<void> {
    const { review } = this.ref.platform;
    try {
      if (await review.isAvailable()) await review.requestReview();
    } catch {
      // A review prompt that cannot be shown changes nothing for the purchase.
    }
  }

  #text(key: TranslationKey): string {
    return this.ref.read(settingsVmProvider).localization().translate(key);
  }

  private _fail(message: string): void {
    this.state = this.state.copyWith({ isLoading: false, hasError: true, message });
  }
}

export const shopVmProvider = provider((ref) => new ShopNotifier(ref), "shopVmProvider");

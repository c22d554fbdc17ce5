import type { StorePurchase } from "../../../../contract/http";
import type { HttpClient } from "../backend/http_client";
import { BackendError } from "../backend/types";
import type { ProductDetailsResponse, PurchaseDetails, StoreBilling, StoreProduct } from "../billing";

/**
 * How the test store answers the next purchases:
 * "approve" buys at once; "pending" reports a pending payment that goes through later;
 * "declined" reports a refused payment; "error" refuses the purchase request itself.
 */
export type TestStoreMode = "approve" | "pending" | "declined" | "error";

export const testStoreModes: readonly TestStoreMode[] = ["approve", "pending", "declined", "error"];

function isMode(value: unknown): value is TestStoreMode {
  return typeof value === "string" && (testStoreModes as readonly string[]).includes(value);
}

/** The source named in the verification data of this store's purchases. */
export const testStoreSource = "kelvora_test_store";

/**
 * The control a browser test reaches as `window.__kelvoraTestStore`. It changes only how this
 * device's own test purchases go, so leaving it in a production build gives nobody anything.
 */
export interface TestStoreControl {
  setMode(mode: TestStoreMode): void;
  getMode(): TestStoreMode;
  /** How long a pending payment takes to go through. */
  setPendingDelay(ms: number): void;
}

declare global {
  interface Window {
    __kelvoraTestStore?: TestStoreControl;
    /** A mode set before the app starts (e.g. by a browser test's init script). */
    __kelvoraTestStoreMode?: string;
  }
}

export interface TestStoreOptions {
  /** Where the purchase sheet is drawn; the page's document when absent. */
  readonly document?: Document;
  /** Receives "online" events, on which unfinished purchases are delivered again; the page's window when absent. */
  readonly connectivity?: EventTarget;
  readonly mode?: TestStoreMode;
  readonly pendingDelayMs?: number;
}

function noVerification(): PurchaseDetails["verificationData"] {
  return { localVerificationData: "", serverVerificationData: "", source: testStoreSource };
}

function purchasedUpdate(purchase: StorePurchase): PurchaseDetails {
  return {
    productId: purchase.product_id,
    purchaseId: purchase.order_id,
    status: "purchased",
    error: undefined,
    verificationData: {
      localVerificationData: purchase.local_verification_data,
      serverVerificationData: purchase.purchase_token,
      source: testStoreSource,
    },
    pendingCompletePurchase: !purchase.completed,
  };
}

function updateWithoutPurchase(
  productId: string,
  status: "pending" | "canceled" | "error",
  message?: string,
): PurchaseDetails {
  return {
    productId,
    purchaseId: undefined,
    status,
    error: message === undefined ? undefined : { message },
    verificationData: noVerification(),
    pendingCompletePurchase: false,
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Subscriber {
  readonly listener: (updates: readonly PurchaseDetails[]) => void;
  readonly onDone: (() => void) | undefined;
}

/** The client side of the server's test store, shaped like a platform store's billing service. */
export class TestStoreBilling implements StoreBilling {
  readonly #http: HttpClient;
  readonly #document: Document | undefined;
  readonly #subscribers = new Set<Subscriber>();
  /** Tokens delivered in this run and not completed yet; a redelivery skips them. */
  readonly #inFlight = new Set<string>();
  #mode: TestStoreMode;
  #pendingDelayMs: number;
  #sheetOpen = false;
  #redelivered = false;

  constructor(http: HttpClient, options: TestStoreOptions = {}) {
    this.#http = http;
    this.#document = options.document ?? (typeof document === "undefined" ? undefined : document);
    this.#mode = options.mode ?? "approve";
    this.#pendingDelayMs = options.pendingDelayMs ?? 3_000;
    const connectivity = options.connectivity ?? (typeof window === "undefined" ? undefined : window);
    connectivity?.addEventListener("online", () => void this.#deliverUnfinished());
  }

  /** The control for browser tests; `installTestStoreControl` puts it on the window. */
  readonly control: TestStoreControl = {
    setMode: (mode) => {
      if (!isMode(mode)) throw new Error(`Unknown test store mode: ${mode}`);
      this.#mode = mode;
    },
    getMode: () => this.#mode,
    setPendingDelay: (ms) => {
      this.#pendingDelayMs = Math.max(0, ms);
    },
  };

  async isAvailable(): Promise<boolean> {
    try {
      await this.#http.ensureSession();
      await this.#http.json(
        { method: "GET", path: "/api/billing/products", timeoutMs: 15_000 },
        (s) => s.productsResponse,
      );
      return true;
    } catch {
      // Any failure to reach the store means billing is not available now.
      return false;
    }
  }

  async queryProductDetails(ids: readonly string[]): Promise<ProductDetailsResponse> {
    try {
      await this.#http.ensureSession();
      const answer = await this.#http.json({ method: "GET", path: "/api/billing/products" }, (s) => s.productsResponse);
      const productDetails = answer.products.filter((p) => ids.includes(p.id));
      const found = new Set(productDetails.map((p) => p.id));
      return { productDetails, notFoundIDs: ids.filter((id) => !found.has(id)), error: undefined };
    } catch (error) {
      return { productDetails: [], notFoundIDs: [...ids], error: { message: messageOf(error) } };
    }
  }

  async buyConsumable(product: StoreProduct): Promise<boolean> {
    if (this.#mode === "error") {
      throw new BackendError("failed-precondition", "The store refused the purchase request");
    }
    const doc = this.#document;
    if (!doc) throw new BackendError("failed-precondition", "The store cannot show its purchase sheet here");
    // A store runs one purchase flow at a time.
    if (this.#sheetOpen) return false;
    await this.#http.ensureSession();
    this.#sheetOpen = true;
    const mode = this.#mode;
    // The sheet's code loads when it is first shown, off the first screen's code.
    let sheet: typeof import("./purchase_sheet");
    try {
      sheet = await import("./purchase_sheet");
    } catch (error) {
      this.#sheetOpen = false;
      throw error;
    }
    void sheet.showPurchaseSheet(doc, product).then(async (choice) => {
      this.#sheetOpen = false;
      if (choice === "cancel") this.#emit([updateWithoutPurchase(product.id, "canceled")]);
      else await this.#pay(product, mode);
    });
    return true;
  }

  purchaseStream(listener: (updates: readonly PurchaseDetails[]) => void, onDone?: () => void): () => void {
    const subscriber: Subscriber = { listener, onDone };
    this.#subscribers.add(subscriber);
    if (!this.#redelivered) {
      this.#redelivered = true;
      void this.#deliverUnfinished();
    }
    return () => {
      this.#subscribers.delete(subscriber);
    };
  }

  async completePurchase(purchase: PurchaseDetails): Promise<void> {
    const token = purchase.verificationData.serverVerificationData;
    if (token === "") return;
    await this.#http.json(
      { method: "POST", path: "/api/billing/purchases/complete", json: { purchase_token: token } },
      (s) => s.anything,
    );
    this.#inFlight.delete(token);
  }

  async #pay(product: StoreProduct, mode: TestStoreMode): Promise<void> {
    if (mode === "declined") {
      this.#emit([updateWithoutPurchase(product.id, "error", "Payment declined")]);
      return;
    }
    if (mode === "pending") {
      this.#emit([updateWithoutPurchase(product.id, "pending")]);
      await new Promise((resolve) => setTimeout(resolve, this.#pendingDelayMs));
    }
    try {
      const purchase = await this.#http.json(
        { method: "POST", path: "/api/billing/purchases", json: { product_id: product.id } },
        (s) => s.storePurchase,
      );
      this.#inFlight.add(purchase.purchase_token);
      this.#emit([purchasedUpdate(purchase)]);
    } catch (error) {
      this.#emit([updateWithoutPurchase(product.id, "error", `The purchase failed: ${messageOf(error)}`)]);
    }
  }

  async #deliverUnfinished(): Promise<void> {
    if (this.#subscribers.size === 0) return;
    let purchases: StorePurchase[];
    try {
      await this.#http.ensureSession();
      const answer = await this.#http.json(
        { method: "GET", path: "/api/billing/purchases/unfinished" },
        (s) => s.unfinishedPurchases,
      );
      purchases = answer.purchases;
    } catch {
      // Unreachable now; the next reconnection delivers them.
      return;
    }
    const fresh = purchases.filter((p) => !p.completed && !this.#inFlight.has(p.purchase_token));
    for (const p of fresh) this.#inFlight.add(p.purchase_token);
    if (fresh.length > 0) this.#emit(fresh.map(purchasedUpdate));
  }

  #emit(updates: readonly PurchaseDetails[]): void {
    for (const s of [...this.#subscribers]) s.listener(updates);
  }
}

/**
 * Exposes the store's control as `window.__kelvoraTestStore` for browser tests, and takes up a
 * mode preset in `window.__kelvoraTestStoreMode` before the app started.
 */
export function installTestStoreControl(billing: TestStoreBilling, target: Window = window): void {
  const preset = target.__kelvoraTestStoreMode;
  if (isMode(preset)) billing.control.setMode(preset);
  target.__kelvoraTestStore = billing.control;
}

export interface StoreProduct {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** Price formatted by the store for the user's country and currency. */
  readonly price: string;
}

export type PurchaseStatus = "pending" | "purchased" | "restored" | "error" | "canceled";

export interface PurchaseDetails {
  readonly productId: string;
  readonly purchaseId: string | undefined;
  readonly status: PurchaseStatus;
  readonly error: { readonly message: string } | undefined;
  readonly verificationData: {
    /** JSON text holding, among others, "packageName". */
    readonly localVerificationData: string;
    /** The purchase token. */
    readonly serverVerificationData: string;
    readonly source: string;
  };
  readonly pendingCompletePurchase: boolean;
}

export interface ProductDetailsResponse {
  readonly productDetails: readonly StoreProduct[];
  readonly notFoundIDs: readonly string[];
  readonly error: { readonly message: string } | undefined;
}

export interface StoreBilling {
  isAvailable(): Promise<boolean>;
  queryProductDetails(ids: readonly string[]): Promise<ProductDetailsResponse>;
  /** Resolves once the store accepted the request; the outcome arrives on `purchaseStream`. */
  buyConsumable(product: StoreProduct): Promise<boolean>;
  /** Each delivered value is one list of updates; returns the unsubscribe function. */
  purchaseStream(listener: (updates: readonly PurchaseDetails[]) => void, onDone?: () => void): () => void;
  completePurchase(purchase: PurchaseDetails): Promise<void>;
}

import type { ProductDetailsResponse, PurchaseDetails, PurchaseStatus, StoreBilling, StoreProduct } from "../billing";

/** The package name the fake store writes into its verification data. */
export const fakePackageName = "app.kelvora.test";

export const fakeProducts: readonly StoreProduct[] = [
  { id: "mirelo_3k", title: "3,000 credits", description: "A small pack of AI credits", price: "$2.99" },
  { id: "mirelo_10k", title: "10,000 credits", description: "A medium pack of AI credits", price: "$6.99" },
  { id: "mirelo_30k", title: "30,000 credits", description: "A large pack of AI credits", price: "$14.99" },
];

/** A purchase update as the store would deliver it; pass fields to override. */
export function fakePurchase(
  productId: string,
  status: PurchaseStatus,
  overrides: Partial<PurchaseDetails> = {},
): PurchaseDetails {
  const token = `token-${productId}`;
  return {
    productId,
    purchaseId: status === "purchased" || status === "restored" ? `order-${productId}` : undefined,
    status,
    error: status === "error" ? { message: "The store reported an error" } : undefined,
    verificationData: {
      localVerificationData: JSON.stringify({ orderId: `order-${productId}`, packageName: fakePackageName, productId }),
      serverVerificationData: token,
      source: "fake_store",
    },
    pendingCompletePurchase: status === "purchased" || status === "restored",
    ...overrides,
  };
}

interface Subscriber {
  readonly listener: (updates: readonly PurchaseDetails[]) => void;
  readonly onDone: (() => void) | undefined;
}

/** A store billing service driven by the test: it records requests and delivers what the test pushes. */
export class FakeStoreBilling implements StoreBilling {
  available = true;
  /** When set, `isAvailable` rejects with it (the billing service itself failed). */
  availabilityError: Error | undefined;
  /** The products the store knows; `queryProductDetails` lists the rest as not found. */
  products: StoreProduct[] = [...fakeProducts];
  /** When set, `queryProductDetails` rejects with it. */
  queryError: Error | undefined;
  /**
   * When set, `queryProductDetails` answers with this error message and every id not found, as a
   * store does when it cannot reach its servers.
   */
  queryFailure: string | undefined;
  /** What `buyConsumable` answers; with `buyError` set it rejects instead. */
  buyResult = true;
  buyError: Error | undefined;
  completeError: Error | undefined;

  readonly queries: (readonly string[])[] = [];
  readonly buyCalls: StoreProduct[] = [];
  readonly completed: PurchaseDetails[] = [];
  readonly #subscribers = new Set<Subscriber>();

  get subscriberCount(): number {
    return this.#subscribers.size;
  }

  async isAvailable(): Promise<boolean> {
    if (this.availabilityError) throw this.availabilityError;
    return this.available;
  }

  async queryProductDetails(ids: readonly string[]): Promise<ProductDetailsResponse> {
    this.queries.push([...ids]);
    if (this.queryError) throw this.queryError;
    if (this.queryFailure !== undefined) {
      return { productDetails: [], notFoundIDs: [...ids], error: { message: this.queryFailure } };
    }
    const known = new Set(this.products.map((p) => p.id));
    return {
      productDetails: this.products.filter((p) => ids.includes(p.id)),
      notFoundIDs: ids.filter((id) => !known.has(id)),
      error: undefined,
    };
  }

  async buyConsumable(product: StoreProduct): Promise<boolean> {
    this.buyCalls.push(product);
    if (this.buyError) throw this.buyError;
    return this.buyResult;
  }

  purchaseStream(listener: (updates: readonly PurchaseDetails[]) => void, onDone?: () => void): () => void {
    const subscriber: Subscriber = { listener, onDone };
    this.#subscribers.add(subscriber);
    return () => {
      this.#subscribers.delete(subscriber);
    };
  }

  async completePurchase(purchase: PurchaseDetails): Promise<void> {
    this.completed.push(purchase);
    if (this.completeError) throw this.completeError;
  }

  /** Delivers one list of updates to every subscriber. */
  pushUpdates(updates: readonly PurchaseDetails[]): void {
    for (const s of [...this.#subscribers]) s.listener(updates);
  }

  /** Ends the stream for every subscriber. */
  closeStream(): void {
    for (const s of [...this.#subscribers]) s.onDone?.();
  }
}

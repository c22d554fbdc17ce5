import type { StoreProduct } from "../../../../platform/billing";

/** The fields of `ShopState`, as `copyWith` takes them. */
export interface ShopStateFields {
  readonly selectedProduct: StoreProduct | undefined;
  readonly products: ReadonlyMap<string, StoreProduct>;
  readonly isLoading: boolean;
  readonly hasError: boolean;
  readonly message: string | undefined;
}

const noProducts: ReadonlyMap<string, StoreProduct> = new Map();

/** The shop: the store's credit products, the offer to buy, and the outcome of the last purchase. */
export class ShopState implements ShopStateFields {
  /** The product the confirm button buys. */
  readonly selectedProduct: StoreProduct | undefined;
  /** Product identifier → product, in the order the store listed them; offers show only with all three. */
  readonly products: ReadonlyMap<string, StoreProduct>;
  /** A purchase is pending or being verified. */
  readonly isLoading: boolean;
  /** The last event was a failure. */
  readonly hasError: boolean;
  /** The last text for the user: a failure, or the back end's answer to a verification. */
  readonly message: string | undefined;

  constructor(fields: ShopStateFields) {
    this.selectedProduct = fields.selectedProduct;
    this.products = fields.products;
    this.isLoading = fields.isLoading;
    this.hasError = fields.hasError;
    this.message = fields.message;
    Object.freeze(this);
  }

  static readonly initial: ShopState = new ShopState({
    selectedProduct: undefined,
    products: noProducts,
    isLoading: false,
    hasError: false,
    message: undefined,
  });

  /** A copy with the given fields replaced; an absent (or undefined) argument keeps the current value. */
  copyWith(changes: Partial<ShopStateFields> = {}): ShopState {
    return new ShopState({
      selectedProduct: changes.selectedProduct ?? this.selectedProduct,
      products: changes.products ?? this.products,
      isLoading: changes.isLoading ?? this.isLoading,
      hasError: changes.hasError ?? this.hasError,
      message: changes.message ?? this.message,
    });
  }
}

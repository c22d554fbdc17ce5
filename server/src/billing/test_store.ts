/*
 * Sells credit packs without a real store and credits them on verification. `purchase` writes an
 * order and hands out a signed token; `complete` and `verify` later read the order id back from
 * that token and act on the stored order. Completing and crediting are independent: neither checks
 * whether the other has happened. Orders, credit markers and the per-device list of unfinished
 * orders share the "purchases" collection, and changes that belong together are made in one
 * transaction.
 */
import type { VerifyPurchaseRequest, VerifyPurchaseResponse } from "../../../contract/functions";
import type { StorePurchase } from "../../../contract/http";
import type { CreditsLedger } from "../credits/ledger";
import type { ServerContext } from "../http/context";
import { HttpError } from "../http/errors";
import type { JsonObject, Store } from "../store/store";
import { type CreditProduct, productById } from "./products";
import { newOrderId, PurchaseTokens, storeSigningSecret } from "./purchase_tokens";
import type { PurchaseVerifier } from "./purchase_verifier";
import { creditedMessage, verifyMessages } from "./verify_messages";

export interface OrderRecord {
  [key: string]: unknown;
  device_id: string;
  product_id: string;
  order_id: string;
  purchase_token: string;
  purchase_time: number;
  completed: boolean;
}

/**
 * Order ids in the order they were bought, as `purchase` appends at the end.
 */
interface UnfinishedRecord {
  [key: string]: unknown;
  orders: string[];
}

/**
 * The prefixes keep three kinds of record apart in one collection. The id must stay last: the
 * purchase summaries call `orderKey("")` and `creditedKey("")` to get the bare prefix for a
 * search.
 */
export const orderKey = (orderId: string) => `order:${orderId}`;
export const creditedKey = (orderId: string) => `credited:${orderId}`;
export const unfinishedKey = (deviceId: string) => `unfinished:${deviceId}`;

/** The test store of a server: its secret from the settings or the data store. */
export function createTestStore(ctx: ServerContext, ledger: CreditsLedger, now: () => number = Date.now): TestStore {
  let tokens: Promise<PurchaseTokens> | undefined;
  return new TestStore({
    store: ctx.store,
    ledger,
    tokens: () => {
      // The promise itself is kept, not its result, so callers that arrive while the secret is
      // still being read share one read.
      tokens ??= storeSigningSecret(ctx.store, ctx.config.storeSigningSecret).then(
        (secret) => new PurchaseTokens(secret),
      );
      return tokens;
    },
    packageName: ctx.config.packageName,
    now,
  });
}

export interface TestStoreOptions {
  readonly store: Store;
  readonly ledger: CreditsLedger;
  /** Resolved on first use: the secret may have to be read from the data store. */
  readonly tokens: () => Promise<PurchaseTokens>;
  readonly packageName: string;
  readonly now: () => number;
}

/**
 * The test store: it sells the credit packs, issues a signed token per purchase bound to the
 * buying device and product, keeps unfinished purchases until the app completes them, and
 * credits each purchase once when the app has it verified.
 */
export class TestStore implements PurchaseVerifier {
  readonly #o: TestStoreOptions;

  constructor(options: TestStoreOptions) {
    this.#o = options;
  }

  async purchase(deviceId: string, productId: string): Promise<StorePurchase> {
    const product = productById(productId);
    if (!product) throw HttpError.notFound(`No product "${productId}"`);
    const tokens = await this.#o.tokens();
    // Id and time are fixed once here because both go into the signed token and into the order,
    // and the two must agree.
    const orderId = newOrderId();
    const purchaseTime = this.#o.now();
    const order: OrderRecord = {
      device_id: deviceId,
      product_id: product.id,
      order_id: orderId,
      purchase_token: tokens.sign({ deviceId, productId: product.id, orderId, purchaseTime }),
      purchase_time: purchaseTime,
      completed: false,
    };
    // Order and index commit together; otherwise an order could exist that `unfinished` never
    // lists.
    await this.#o.store.transaction(async (tx) => {
      await tx.putRecord("purchases", orderKey(orderId), order);
      const index = await tx.getRecord<UnfinishedRecord>("purchases", unfinishedKey(deviceId));
      // A device's first purchase has no index yet, so the list starts empty and ends as
      // `[orderId]`.
      await tx.putRecord("purchases", unfinishedKey(deviceId), { orders: [...(index?.orders ?? []), orderId] });
    });
    return this.#asPurchase(order);
  }

  /** The device's purchases not completed yet, oldest first. */
  async unfinished(deviceId: string): Promise<StorePurchase[]> {
    const index = await this.#o.store.getRecord<UnfinishedRecord>("purchases", unfinishedKey(deviceId));
    const orders = await Promise.all(
      (index?.orders ?? []).map((id) => this.#o.store.getRecord<OrderRecord>("purchases", orderKey(id))),
    );
    // Index and orders are read without a transaction, so an order may be completed or gone
    // between the two reads; the filter drops both cases and keeps the index's order.
    return orders.filter((o): o is OrderRecord => o !== undefined && !o.completed).map((o) => this.#asPurchase(o));
  }

  /** Marks a purchase of this device completed; completing it again changes nothing. */
  async complete(deviceId: string, purchaseToken: string): Promise<void> {
    const claims = (await this.#o.tokens()).verify(purchaseToken);
    if (!claims) throw HttpError.invalidArgument(verifyMessages.invalid);
    // A genuine token is not enough: it must have been issued to the calling device.
    if (claims.deviceId !== deviceId) throw HttpError.permissionDenied(verifyMessages.otherDevice);
    await this.#o.store.transaction(async (tx) => {
      const order = await tx.getRecord<OrderRecord>("purchases", orderKey(claims.orderId));
      if (!order) throw HttpError.notFound(verifyMessages.unknown);
      // Returning before the writes is what makes a repeated call harmless.
      if (order.completed) return;
      await tx.putRecord("purchases", orderKey(claims.orderId), { ...order, completed: true });
      const index = await tx.getRecord<UnfinishedRecord>("purchases", unfinishedKey(deviceId));
      // Removes just this id; with orders A, B and C, completing B leaves A and C in that order.
      const orders = (index?.orders ?? []).filter((id) => id !== claims.orderId);
      await tx.putRecord("purchases", unfinishedKey(deviceId), { orders });
    });
  }

  /** `verifyPurchase`: credits a genuine purchase of this device once; every refusal says why. */
  async verify(deviceId: string, request: VerifyPurchaseRequest): Promise<VerifyPurchaseResponse> {
    if (request.package_name !== this.#o.packageName) return { response: 400, message: verifyMessages.otherApp };
    const claims = (await this.#o.tokens()).verify(request.purchase_token);
    if (!claims) return { response: 400, message: verifyMessages.invalid };
    if (claims.deviceId !== deviceId) return { response: 403, message: verifyMessages.otherDevice };
    const product = productById(claims.productId);
    // The pack comes from the signed claims, and the request must name the same one: a `mirelo_3k`
    // token sent with `mirelo_30k` gets a 400 instead of 250,000 credits.
    if (!product || claims.productId !== request.product_id) {
      return { response: 400, message: verifyMessages.otherProduct };
    }
    return this.#o.store.transaction(async (tx) => {
      // The token alone does not prove that the order still stands. Once a device's purchases are
      // anonymised, their `device_id` is empty, so a token issued earlier ends in a 404.
      const order = await tx.getRecord<OrderRecord>("purchases", orderKey(claims.orderId));
      if (!order || order.device_id !== deviceId) return { response: 404, message: verifyMessages.unknown };
      // The marker and the credit commit together: a purchase is credited exactly once.
      const marker = creditedRecord(deviceId, product, this.#o.now());
      // The key holds only the order id, so a second verification finds it taken, gets a falsy
      // answer and stops before the grant.
      const first = await tx.insertRecord("purchases", creditedKey(claims.orderId), marker);
      if (!first) return { response: 409, message: verifyMessages.replay };
      await this.#o.ledger.grant(tx, deviceId, product.credits, {
        kind: "purchase",
        product_id: product.id,
        order_id: claims.orderId,
      });
      return { response: 200, message: creditedMessage(product.credits) };
    });
  }

  /**
   * `local_verification_data` repeats the order as JSON text with camelCase names; `verify` does
   * not read it and relies on the token.
   */
  #asPurchase(order: OrderRecord): StorePurchase {
    const packageName = this.#o.packageName;
    return {
      product_id: order.product_id,
      order_id: order.order_id,
      package_name: packageName,
      purchase_token: order.purchase_token,
      local_verification_data: JSON.stringify({
        orderId: order.order_id,
        packageName,
        productId: order.product_id,
        purchaseToken: order.purchase_token,
        purchaseTime: order.purchase_time,
      }),
      completed: order.completed,
    };
  }
}

/**
 * `device_id` must be present, because summaries and anonymising find the record by that field.
 * The credits are copied, so a later change to the pack does not alter what past purchases show.
 */
function creditedRecord(deviceId: string, product: CreditProduct, at: number): JsonObject {
  return { device_id: deviceId, product_id: product.id, credits: product.credits, credited_at: at };
}

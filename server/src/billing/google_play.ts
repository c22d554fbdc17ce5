import type { FastifyBaseLogger } from "fastify";
import { z } from "zod";
import type { VerifyPurchaseRequest, VerifyPurchaseResponse } from "../../../contract/functions";
import { sha256Hex } from "../auth/tokens";
import type { CreditsLedger } from "../credits/ledger";
import type { Store } from "../store/store";
import { productById } from "./products";
import type { PurchaseVerifier } from "./purchase_verifier";
import type { ServiceAccountTokens } from "./service_account";
import { creditedMessage, verifyMessages } from "./verify_messages";

/** The OAuth scope of the Play Developer API. */
export const androidPublisherScope = "https://www.googleapis.com/auth/androidpublisher";

/** The fields of a product purchase (purchases.products.get) that crediting depends on. */
const productPurchase = z.object({
  purchaseState: z.number().int().optional(),
  consumptionState: z.number().int().optional(),
  orderId: z.string().optional(),
  productId: z.string().optional(),
});

const purchaseStates = { purchased: 0, canceled: 1, pending: 2 } as const;
const consumed = 1;
const requestTimeoutMs = 15_000;

interface PlayRecord {
  [key: string]: unknown;
  device_id: string;
  product_id: string;
  order_id: string;
  credits: number;
  credited_at: number;
  consumed: boolean;
}

/** The purchase record of a store token: one per token, so a token is credited once. */
const recordKey = (token: string) => `play:${sha256Hex(token)}`;

/** Purchase tokens are opaque text of this alphabet; anything else never reaches the API's path. */
const tokenShape = /^[A-Za-z0-9._:-]{1,4000}$/;

export interface GooglePlayOptions {
  readonly store: Store;
  readonly ledger: CreditsLedger;
  readonly tokens: ServiceAccountTokens;
  /** Origin of the Play Developer API. */
  readonly apiUrl: string;
  readonly packageName: string;
  readonly log: FastifyBaseLogger;
  readonly now: () => number;
}

type Lookup =
  | { readonly found: true; readonly purchase: z.infer<typeof productPurchase> }
  | { readonly found: false; readonly unreachable: boolean };

/**
 * Verifies Google Play purchases of the credit packs: asks the Play Developer API about the
 * token, credits a purchased order that was not consumed yet once, then consumes it so the
 * user can buy the pack again.
 */
export class GooglePlayVerifier implements PurchaseVerifier {
  readonly #o: GooglePlayOptions;

  constructor(options: GooglePlayOptions) {
    this.#o = options;
  }

  async verify(deviceId: string, request: VerifyPurchaseRequest): Promise<VerifyPurchaseResponse> {
    if (request.package_name !== this.#o.packageName) return { response: 400, message: verifyMessages.otherApp };
    const product = productById(request.product_id);
    if (!product) return { response: 400, message: verifyMessages.otherProduct };
    const token = request.purchase_token;
    if (!tokenShape.test(token)) return { response: 400, message: verifyMessages.invalid };

    const lookup = await this.#get(product.id, token);
    if (!lookup.found) {
      return lookup.unreachable
        ? { response: 503, message: verifyMessages.unreachable }
        : { response: 404, message: verifyMessages.unknown };
    }
    const { purchase } = lookup;
    if (purchase.productId !== undefined && purchase.productId !== product.id) {
      return { response: 400, message: verifyMessages.otherProduct };
    }
    if (purchase.purchaseState === purchaseStates.pending) return { response: 402, message: verifyMessages.pending };
    if (purchase.purchaseState !== purchaseStates.purchased) {
      return { response: 410, message: verifyMessages.canceled };
    }

    const outcome = await this.#o.store.transaction(async (tx) => {
      const known = await tx.getRecord<PlayRecord>("purchases", recordKey(token));
      if (known) return { credited: false, record: known };
      // Consumed without a record here: it was used up before this server saw it.
      if (purchase.consumptionState === consumed) return { credited: false, record: undefined };
      const record: PlayRecord = {
        device_id: deviceId,
        product_id: product.id,
        order_id: purchase.orderId ?? "",
        credits: product.credits,
        credited_at: this.#o.now(),
        consumed: false,
      };
      await tx.putRecord("purchases", recordKey(token), record);
      await this.#o.ledger.grant(tx, deviceId, product.credits, {
        kind: "purchase",
        product_id: product.id,
        order_id: record.order_id,
      });
      return { credited: true, record };
    });

    // A purchase credited before but not consumed (the consume failed) is consumed now.
    if (outcome.record && !outcome.record.consumed && outcome.record.device_id === deviceId) {
      await this.#consume(product.id, token, outcome.record);
    }
    if (!outcome.credited) return { response: 409, message: verifyMessages.replay };
    return { response: 200, message: creditedMessage(product.credits) };
  }

  #path(productId: string, token: string): string {
    const pkg = encodeURIComponent(this.#o.packageName);
    return `${this.#o.apiUrl}/androidpublisher/v3/applications/${pkg}/purchases/products/${encodeURIComponent(productId)}/tokens/${encodeURIComponent(token)}`;
  }

  async #call(url: string, method: "GET" | "POST"): Promise<Response> {
    const send = async () =>
      fetch(url, {
        method,
        headers: { authorization: `Bearer ${await this.#o.tokens.accessToken()}` },
        signal: AbortSignal.timeout(requestTimeoutMs),
      });
    const first = await send();
    if (first.status !== 401) return first;
    // The kept access token was revoked or expired early: one fresh exchange.
    this.#o.tokens.reset();
    return send();
  }

  async #get(productId: string, token: string): Promise<Lookup> {
    let response: Response;
    try {
      response = await this.#call(this.#path(productId, token), "GET");
    } catch (err) {
      this.#o.log.warn({ err }, "the Play Developer API could not be reached");
      return { found: false, unreachable: true };
    }
    if (response.status === 400 || response.status === 404 || response.status === 410) {
      return { found: false, unreachable: false };
    }
    const parsed = response.ok ? productPurchase.safeParse(await response.json().catch(() => undefined)) : undefined;
    if (!parsed?.success) {
      this.#o.log.warn({ status: response.status }, "the Play Developer API refused a purchase lookup");
      return { found: false, unreachable: true };
    }
    return { found: true, purchase: parsed.data };
  }

  async #consume(productId: string, token: string, record: PlayRecord): Promise<void> {
    try {
      const response = await this.#call(`${this.#path(productId, token)}:consume`, "POST");
      if (!response.ok) throw new Error(`consume answered HTTP ${response.status}`);
    } catch (err) {
      // Credited all the same; the next verification of this token tries the consume again.
      this.#o.log.warn({ err }, "a credited Play purchase could not be consumed yet");
      return;
    }
    await this.#o.store.putRecord("purchases", recordKey(token), { ...record, consumed: true });
  }
}

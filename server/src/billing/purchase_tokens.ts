import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { z } from "zod";
import type { Store } from "../store/store";

const version = "kvp1";

/** What a purchase token vouches for. */
export interface PurchaseClaims {
  readonly deviceId: string;
  readonly productId: string;
  readonly orderId: string;
  /** Milliseconds since the epoch. */
  readonly purchaseTime: number;
}

const claimsJson = z.strictObject({
  d: z.string().min(1),
  p: z.string().min(1),
  o: z.string().min(1),
  t: z.number().int().nonnegative(),
});

/**
 * Signs and checks the test store's purchase tokens: "kvp1.<claims>.<HMAC-SHA256>", both parts
 * base64url. The MAC covers the exact claims text, and the MAC text is compared whole, so one
 * purchase has exactly one valid token.
 */
export class PurchaseTokens {
  readonly #key: Buffer;

  constructor(secret: string) {
    if (secret.length < 16) throw new Error("The store signing secret must be at least 16 characters");
    this.#key = Buffer.from(secret, "utf8");
  }

  sign(claims: PurchaseClaims): string {
    const body = Buffer.from(
      JSON.stringify({ d: claims.deviceId, p: claims.productId, o: claims.orderId, t: claims.purchaseTime }),
    ).toString("base64url");
    return `${version}.${body}.${this.#mac(body)}`;
  }

  /** The claims of a genuine token, or undefined for anything else. */
  verify(token: string): PurchaseClaims | undefined {
    const [prefix, body, mac, extra] = token.split(".");
    if (prefix !== version || !body || !mac || extra !== undefined) return undefined;
    const expected = Buffer.from(this.#mac(body));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
    } catch {
      return undefined; // signed by us, so never expected; refused all the same
    }
    const claims = claimsJson.safeParse(parsed);
    if (!claims.success) return undefined;
    return { deviceId: claims.data.d, productId: claims.data.p, orderId: claims.data.o, purchaseTime: claims.data.t };
  }

  #mac(body: string): string {
    return createHmac("sha256", this.#key).update(`${version}.${body}`).digest("base64url");
  }
}

/** An order id in the shape store receipts show ("GPA.1234-5678-9012-34567"). */
export function newOrderId(): string {
  const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join("");
  return `GPA.${digits(4)}-${digits(4)}-${digits(4)}-${digits(5)}`;
}

const secretKey = "store_signing_secret";

/**
 * The configured signing secret, or the one this data store was given at its first start.
 * Inserting first and reading back makes instances that start together agree on one secret.
 */
export async function storeSigningSecret(store: Store, configured: string): Promise<string> {
  if (configured !== "") return configured;
  await store.insertRecord("meta", secretKey, { value: randomBytes(32).toString("base64url") });
  const record = await store.getRecord<{ value?: unknown }>("meta", secretKey);
  if (typeof record?.value !== "string") throw new Error("The store signing secret could not be kept");
  return record.value;
}

import { z } from "zod";

// Each shape is built on its first use (`z.lazy`): a page loading the contract builds only the few
// it checks, not all of them in the task that loads it.

/**
 * The HTTP API. Every route but sign-in, health and file download needs
 * `Authorization: Bearer <token>`. Failures answer an HTTP error status with `ErrorBody`.
 *
 * POST   /api/auth/anonymous          SignInRequest -> SignInResponse
 * POST   /api/auth/sign-out           ends the caller's session -> { ok: true }
 * GET    /api/health                  { status: "ok" }
 * GET    /api/docs/<doc path>         -> DocumentResponse
 * PUT    /api/docs/<doc path>         { data } whole-document set (create or replace)
 * PATCH  /api/docs/<doc path>         { data } field update; values may be IncrementValue
 * DELETE /api/docs/<doc path>
 * POST   /api/query                   QueryRequest -> QueryResponse
 * PUT    /api/files/<file path>       raw bytes (an image) -> FileResponse
 * GET    /api/files-url/<file path>   -> FileResponse
 * GET    /api/files/<file path>?token=<download token>   the bytes, no session needed
 * POST   /api/functions/<name>        request map -> response map (contract/functions.ts)
 * GET    /api/billing/products                   -> ProductsResponse
 * POST   /api/billing/purchases       { product_id } -> StorePurchase
 * GET    /api/billing/purchases/unfinished       -> { purchases: StorePurchase[] }
 * POST   /api/billing/purchases/complete  { purchase_token } -> { ok: true }
 * POST   /api/ads/load                { ad_unit_id } -> AdLoadResponse
 * POST   /api/ads/<ad id>/ssv         { user_id, custom_data? } -> { ok: true }
 * POST   /api/ads/<ad id>/shown       -> { ok: true }
 * POST   /api/ads/<ad id>/reward      -> AdRewardResponse
 *   (the billing and ads routes above belong to the test store and test ad network and exist only
 *   while they are the configured providers)
 * GET    /api/ads/admob/ssv?<signed query>   AdMob's reward callback -> AdRewardResponse
 */

export const errorCodes = [
  "permission-denied",
  "not-found",
  "unavailable",
  "deadline-exceeded",
  "invalid-argument",
  "unauthenticated",
  "already-exists",
  "failed-precondition",
  "resource-exhausted",
  "cancelled",
  "internal",
  "unknown",
] as const;
export type ErrorCode = (typeof errorCodes)[number];

export const errorBody = z.lazy(() => z.object({ error: z.object({ code: z.enum(errorCodes), message: z.string() }) }));
export type ErrorBody = z.infer<typeof errorBody>;

export const signInRequest = z.lazy(() =>
  z.strictObject({
    device_id: z.string().min(1).max(200),
    /** The app instance's secret for this device: claims an unclaimed device, proves a claimed one. */
    device_secret: z.string().min(32).max(200).optional(),
  }),
);
export const signInResponse = z.lazy(() =>
  z.object({ token: z.string(), device_id: z.string(), device_secret: z.string() }),
);
export type SignInResponse = z.infer<typeof signInResponse>;

/** POST /api/account/delete: erases everything the server holds of the signed-in device. */
export const deleteAccountRequest = z.lazy(() => z.strictObject({ device_id: z.string().min(1).max(200) }));
export const deleteAccountResponse = z.lazy(() => z.object({ deleted: z.literal(true) }));

export const documentResponse = z.lazy(() =>
  z.object({
    path: z.string(),
    id: z.string(),
    exists: z.boolean(),
    data: z.record(z.string(), z.unknown()).optional(),
  }),
);
export type DocumentResponse = z.infer<typeof documentResponse>;

export const incrementValue = z.lazy(() => z.strictObject({ __op: z.literal("increment"), by: z.number() }));

export const writeRequest = z.lazy(() => z.strictObject({ data: z.record(z.string(), z.unknown()) }));

export const queryRequest = z.lazy(() =>
  z.strictObject({
    collection: z.string().min(1),
    where: z
      .array(
        z.strictObject({
          field: z.string(),
          op: z.literal("=="),
          value: z.union([z.string(), z.number(), z.boolean(), z.null()]),
        }),
      )
      .max(4),
  }),
);
export type QueryRequest = z.infer<typeof queryRequest>;

export const queryResponse = z.lazy(() =>
  z.object({
    docs: z.array(z.object({ path: z.string(), id: z.string(), data: z.record(z.string(), z.unknown()) })),
  }),
);
export type QueryResponse = z.infer<typeof queryResponse>;

export const fileResponse = z.lazy(() => z.object({ path: z.string(), download_url: z.string() }));
export type FileResponse = z.infer<typeof fileResponse>;

export const storeProduct = z.lazy(() =>
  z.object({ id: z.string(), title: z.string(), description: z.string(), price: z.string() }),
);
export const productsResponse = z.lazy(() => z.object({ products: z.array(storeProduct) }));
export type ProductsResponse = z.infer<typeof productsResponse>;

export const storePurchase = z.lazy(() =>
  z.object({
    product_id: z.string(),
    order_id: z.string(),
    package_name: z.string(),
    purchase_token: z.string(),
    /** JSON text with "orderId", "packageName", "productId", "purchaseToken", "purchaseTime". */
    local_verification_data: z.string(),
    completed: z.boolean(),
  }),
);
export type StorePurchase = z.infer<typeof storePurchase>;

export const adLoadResponse = z.lazy(() =>
  z.object({
    ad_id: z.string(),
    /** How long the ad must be watched before the reward is granted. */
    min_watch_ms: z.number().int(),
    title: z.string(),
  }),
);
export type AdLoadResponse = z.infer<typeof adLoadResponse>;

/** Why a watched ad earned nothing, where the device can do something about it. */
export const adRewardRefusals = ["too-soon", "daily-cap"] as const;
export type AdRewardRefusal = (typeof adRewardRefusals)[number];
export const adRewardResponse = z.lazy(() =>
  z.object({
    granted: z.boolean(),
    amount: z.number().int(),
    reason: z.enum(adRewardRefusals).optional(),
  }),
);
export type AdRewardResponse = z.infer<typeof adRewardResponse>;

/*
 * Exposes the test store over HTTP: list the packs, buy one, list unfinished purchases and
 * complete one. Each handler takes the device from the session and never from the body, then hands
 * over to one shared `TestStore`.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { ProductsResponse, StorePurchase } from "../../../contract/http";
import { CreditsLedger } from "../credits/ledger";
import type { ServerContext } from "../http/context";
import { creditProducts } from "./products";
import { createTestStore } from "./test_store";

/**
 * Strict objects refuse unknown keys, so a body that also names a device, for example, fails to
 * parse.
 */
const purchaseRequest = z.strictObject({ product_id: z.string().min(1).max(200) });
const completeRequest = z.strictObject({ purchase_token: z.string().min(1).max(4_000) });

/** The test store's routes under /api/billing, only while it is the billing provider; `verifyPurchase` is a remote function. */
export function registerBilling(app: FastifyInstance, ctx: ServerContext, options: { now?: () => number } = {}): void {
  // A real store sells through the platform's own billing; these routes would sell for free.
  if (ctx.config.billingProvider !== "test") return;
  // Passed to each route below; a new route needs it too, since the handlers rely on
  // `request.deviceId`.
  const onRequest = ctx.requireSession;
  const testStore = createTestStore(ctx, new CreditsLedger(ctx.store), options.now);
  // Built once at registration; `credits` is left out of the answer.
  const products: ProductsResponse = {
    products: creditProducts.map(({ id, title, description, price }) => ({ id, title, description, price })),
  };

  app.get("/api/billing/products", { onRequest }, async () => products);

  app.post("/api/billing/purchases", { onRequest }, async (request): Promise<StorePurchase> => {
    const body = purchaseRequest.parse(request.body);
    return testStore.purchase(request.deviceId, body.product_id);
  });

  app.get("/api/billing/purchases/unfinished", { onRequest }, async (request) => ({
    purchases: await testStore.unfinished(request.deviceId),
  }));

  app.post("/api/billing/purchases/complete", { onRequest }, async (request) => {
    const body = completeRequest.parse(request.body);
    await testStore.complete(request.deviceId, body.purchase_token);
    return { ok: true };
  });
}

/*
 * Builds the `PurchaseVerifier` for the configured provider, handing the ledger and clock to
 * whichever one is chosen.
 */
import type { FastifyBaseLogger } from "fastify";
import type { CreditsLedger } from "../credits/ledger";
import type { ServerContext } from "../http/context";
import { androidPublisherScope, GooglePlayVerifier } from "./google_play";
import type { PurchaseVerifier } from "./purchase_verifier";
import { readServiceAccountKey, type ServiceAccountKey, ServiceAccountTokens } from "./service_account";
import { createTestStore } from "./test_store";

/** The store that `verifyPurchase` asks, as BILLING_PROVIDER chooses. */
export function createPurchaseVerifier(
  ctx: ServerContext,
  ledger: CreditsLedger,
  log: FastifyBaseLogger,
  now: () => number = Date.now,
): PurchaseVerifier {
  const { config } = ctx;
  // There is no default case: under strict null checks, a provider added to the config type
  // without a case here fails to compile.
  switch (config.billingProvider) {
    case "test":
      return createTestStore(ctx, ledger, now);
    case "google_play": {
      let key: ServiceAccountKey | undefined;
      const readKey = async () => {
        // The key file is read when a token first needs it, not at startup, and then kept. A
        // failed read stores nothing, so the next call tries again.
        key ??= readServiceAccountKey(config.googlePlayServiceAccountFile);
        return key;
      };
      return new GooglePlayVerifier({
        store: ctx.store,
        ledger,
        tokens: new ServiceAccountTokens(readKey, androidPublisherScope, now),
        apiUrl: config.googlePlayApiUrl,
        packageName: config.packageName,
        log,
        now,
      });
    }
  }
}

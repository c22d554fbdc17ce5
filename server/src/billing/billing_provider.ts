import type { FastifyBaseLogger } from "fastify";
import { type ServerConfig, SettingsError } from "../config";
import type { CreditsLedger } from "../credits/ledger";
import type { ServerContext } from "../http/context";
import { androidPublisherScope, GooglePlayVerifier } from "./google_play";
import type { PurchaseVerifier } from "./purchase_verifier";
import { readServiceAccountKey, type ServiceAccountKey, ServiceAccountTokens } from "./service_account";
import { createTestStore } from "./test_store";

/** Refuses to start a store whose credentials cannot be read, instead of failing every purchase later. */
export async function checkPurchaseVerifierSettings(config: ServerConfig): Promise<void> {
  if (config.billingProvider !== "google_play") return;
  try {
    await readServiceAccountKey(config.googlePlayServiceAccountFile);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new SettingsError(
      `Refusing to start: BILLING_PROVIDER=google_play needs a readable service-account key (${reason})`,
    );
  }
}

/** The store that `verifyPurchase` asks, as BILLING_PROVIDER chooses. */
export function createPurchaseVerifier(
  ctx: ServerContext,
  ledger: CreditsLedger,
  log: FastifyBaseLogger,
  now: () => number = Date.now,
): PurchaseVerifier {
  const { config } = ctx;
  switch (config.billingProvider) {
    case "test":
      return createTestStore(ctx, ledger, now);
    case "google_play": {
      let key: Promise<ServiceAccountKey> | undefined;
      const readKey = () => {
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

import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, it } from "vitest";
import { buildServer } from "../http/app";
import type { Store } from "../store/store";
import { storeAdapters } from "../store/testing/store_adapters";
import { testConfig } from "./harness";
import { injectTarget } from "./scenarios/api_target";
import {
  adRewardClaimedAtOnce,
  concurrentCharges,
  likeStorm,
  purchaseVerifiedAtOnce,
} from "./scenarios/money_scenarios";

const adapters = storeAdapters();
afterAll(async () => {
  for (const adapter of adapters) await adapter.dispose();
});

for (const adapter of adapters) {
  describe.skipIf(adapter.skipped !== undefined)(`money and counters on ${adapter.name}`, () => {
    let store: Store;
    let app: FastifyInstance;
    beforeAll(async () => {
      store = await adapter.open();
      app = await buildServer(testConfig({ RATE_LIMIT_PER_MINUTE: "0", AD_MIN_WATCH_MS: "0" }), { store, seed: false });
    });
    afterAll(async () => {
      await app?.close();
      await store?.close();
    });

    it.each([
      ["ends 200 concurrent charges on one balance exact", concurrentCharges],
      ["credits a purchase verified 50 times at once once", purchaseVerifiedAtOnce],
      ["rewards an ad claimed at once once", adRewardClaimedAtOnce],
      ["keeps the like counter equal to the like documents in a storm", likeStorm],
    ])("%s", async (_name, scenario) => {
      await scenario(injectTarget(app));
    });
  });
}

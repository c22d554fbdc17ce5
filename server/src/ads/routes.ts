import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AdLoadResponse, AdRewardResponse } from "../../../contract/http";
import { assertDevice } from "../auth/require_session";
import { CreditsLedger } from "../credits/ledger";
import { isSegment } from "../documents/paths";
import type { ServerContext } from "../http/context";
import { HttpError } from "../http/errors";
import { AdNetwork } from "./ad_network";
import { AdRewards, rewardAnswer } from "./ad_rewards";
import { checkSsvCallback, VerifierKeys } from "./admob_ssv";

const loadRequest = z.strictObject({ ad_unit_id: z.string().min(1).max(200) });
const ssvRequest = z.strictObject({
  user_id: z.string().min(1).max(200),
  custom_data: z.string().max(1_000).optional(),
});

interface AdParams {
  id: string;
}

function adId(params: AdParams): string {
  if (!isSegment(params.id)) throw HttpError.notFound("No such ad");
  return params.id;
}

/** The ad routes of the configured network, which share the device-wide reward limits. */
export function registerAds(app: FastifyInstance, ctx: ServerContext, options: { now?: () => number } = {}): void {
  const now = options.now ?? Date.now;
  const rewards = new AdRewards({
    store: ctx.store,
    ledger: new CreditsLedger(ctx.store),
    minIntervalMs: ctx.config.adMinIntervalMs,
    dailyCap: ctx.config.adDailyCap,
    defaultReward: ctx.config.adRewardCredits,
  });
  switch (ctx.config.adsProvider) {
    case "test":
      registerTestNetwork(app, ctx, rewards, now);
      return;
    case "admob":
      registerAdMobCallback(app, ctx, rewards, now);
      return;
  }
}

/** The test ad network's routes under /api/ads. */
function registerTestNetwork(app: FastifyInstance, ctx: ServerContext, rewards: AdRewards, now: () => number): void {
  const onRequest = ctx.requireSession;
  const ads = new AdNetwork({ store: ctx.store, rewards, minWatchMs: ctx.config.adMinWatchMs, now });

  app.post("/api/ads/load", { onRequest }, async (request): Promise<AdLoadResponse> => {
    const body = loadRequest.parse(request.body);
    return ads.load(request.deviceId, body.ad_unit_id);
  });

  app.post<{ Params: AdParams }>("/api/ads/:id/ssv", { onRequest }, async (request) => {
    const body = ssvRequest.parse(request.body);
    assertDevice(request, body.user_id);
    await ads.setServerSideOptions(request.deviceId, adId(request.params), body.user_id, body.custom_data);
    return { ok: true };
  });

  app.post<{ Params: AdParams }>("/api/ads/:id/shown", { onRequest }, async (request) => {
    await ads.shown(request.deviceId, adId(request.params));
    return { ok: true };
  });

  app.post<{ Params: AdParams }>(
    "/api/ads/:id/reward",
    { onRequest },
    async (request): Promise<AdRewardResponse> => ads.reward(request.deviceId, adId(request.params)),
  );
}

/**
 * AdMob's server-side-verification callback (GET, no session: AdMob's servers call it). Only a
 * callback signed by AdMob's published keys counts; its user id is the device the app named,
 * each transaction id counts once, and the amount is ours.
 */
function registerAdMobCallback(app: FastifyInstance, ctx: ServerContext, rewards: AdRewards, now: () => number): void {
  const keys = new VerifierKeys(ctx.config.admobVerifierKeysUrl, app.log, now);
  app.get("/api/ads/admob/ssv", async (request): Promise<AdRewardResponse> => {
    const url = request.raw.url ?? "";
    const query = url.includes("?") ? url.slice(url.indexOf("?") + 1) : "";
    const check = await checkSsvCallback(query, keys);
    if (!check.ok) throw HttpError.permissionDenied(`Not a verified reward callback (${check.reason})`);
    const { userId, transactionId } = check.callback;
    // Answered 200 from here on: the callback is genuine, and AdMob must not send it again.
    const device = isSegment(userId) ? await ctx.store.getRecord("devices", userId) : undefined;
    if (!device) return { granted: false, amount: 0 };
    const amount = await rewards.amount();
    return ctx.store.transaction(async (tx) => {
      const first = await tx.insertRecord("ads", `admob:${transactionId}`, { device_id: userId, at: now() });
      if (!first) return { granted: false, amount: 0 };
      return rewardAnswer(await rewards.grant(tx, userId, undefined, now(), amount));
    });
  });
}

import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AdLoadResponse, AdRewardResponse } from "../../../contract/http";
import { assertDevice } from "../auth/require_session";
import { CreditsLedger } from "../credits/ledger";
import { isSegment } from "../documents/paths";
import type { ServerContext } from "../http/context";
import { HttpError } from "../http/errors";
import { AdNetwork } from "./ad_network";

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

/** The test ad network's routes under /api/ads. */
export function registerAds(app: FastifyInstance, ctx: ServerContext, options: { now?: () => number } = {}): void {
  const preHandler = ctx.requireSession;
  const ads = new AdNetwork({
    store: ctx.store,
    ledger: new CreditsLedger(ctx.store),
    minWatchMs: ctx.config.adMinWatchMs,
    defaultReward: ctx.config.adRewardCredits,
    now: options.now ?? Date.now,
  });

  app.post("/api/ads/load", { preHandler }, async (request): Promise<AdLoadResponse> => {
    const body = loadRequest.parse(request.body);
    return ads.load(request.deviceId, body.ad_unit_id);
  });

  app.post<{ Params: AdParams }>("/api/ads/:id/ssv", { preHandler }, async (request) => {
    const body = ssvRequest.parse(request.body);
    assertDevice(request, body.user_id);
    await ads.setServerSideOptions(request.deviceId, adId(request.params), body.user_id, body.custom_data);
    return { ok: true };
  });

  app.post<{ Params: AdParams }>("/api/ads/:id/shown", { preHandler }, async (request) => {
    await ads.shown(request.deviceId, adId(request.params));
    return { ok: true };
  });

  app.post<{ Params: AdParams }>(
    "/api/ads/:id/reward",
    { preHandler },
    async (request): Promise<AdRewardResponse> => ads.reward(request.deviceId, adId(request.params)),
  );
}

import type { FastifyInstance, FastifyRequest } from "fastify";
import type { z } from "zod";
import {
  type FunctionName,
  resolveCaptionRequest,
  verifyPurchaseRequest,
  visualizeRequest,
} from "../../../contract/functions";
import { assertDevice } from "../auth/require_session";
import { createPurchaseVerifier } from "../billing/billing_provider";
import { CreditsLedger } from "../credits/ledger";
import type { ServerContext } from "../http/context";
import { errorBody } from "../http/errors";
import { openEventStream, wantsEventStream } from "../http/sse";
import { createProviders } from "../providers/providers";
import type { Providers } from "../providers/types";
import { resolveCaption } from "./caption";
import { CharacterNames } from "./character_names";
import { getCompletion } from "./completion";
import { completionArguments } from "./completion_arguments";
import { appTimeoutMs, type FunctionDeps } from "./deps";
import { visualize } from "./illustration";
import { registerJobRoutes } from "./job_routes";
import { Jobs } from "./jobs";

export interface FunctionOptions {
  /** The model providers; chosen from the settings when not given. */
  readonly providers?: Providers;
  /** The clock of purchase times and kept outcomes; the system clock when not given. */
  readonly now?: () => number;
}

type Handler<S extends z.ZodType> = (deps: FunctionDeps, deviceId: string, request: z.infer<S>) => Promise<unknown>;

/**
 * The remote functions at POST /api/functions/<name>. Each answers its response map with
 * HTTP 200, whatever its "response"; HTTP errors are kept for requests that were refused
 * before anything ran (no session, another device, invalid fields).
 */
export function registerFunctions(app: FastifyInstance, ctx: ServerContext, options: FunctionOptions = {}): void {
  const { config } = ctx;
  if (config.providerTimeoutMs <= 0 || config.providerTimeoutMs >= appTimeoutMs - 5_000) {
    throw new Error(`PROVIDER_TIMEOUT_MS must be between 1 and ${appTimeoutMs - 5_001} ms, under the app's time-out`);
  }
  const ledger = new CreditsLedger(ctx.store, options.now);
  const purchases = createPurchaseVerifier(ctx, ledger, app.log, options.now);
  const jobs = new Jobs(
    ledger,
    ctx.store,
    { instanceId: config.instanceId, keepMs: config.requestKeepMs, providerTimeoutMs: config.providerTimeoutMs },
    app.log,
    options.now,
  );
  // Before the first request: what the last run of this process left running is refunded.
  ctx.lifecycle.beforeReady(() => jobs.start());
  app.addHook("onClose", () => jobs.close());
  const deps: FunctionDeps = {
    stopping: ctx.lifecycle.signal,
    config,
    store: ctx.store,
    ledger,
    providers: options.providers ?? createProviders(config.openai, config.offlineWordDelayMs),
    log: app.log,
    characterNames: new CharacterNames(ctx.store),
    jobs,
  };

  const route = <S extends z.ZodType>(name: FunctionName, schema: S, handler: Handler<S>) => {
    app.post(`/api/functions/${name}`, { onRequest: ctx.requireSession }, async (request) => {
      // Another device's request is refused before its fields are even looked at.
      assertNamedDevice(request);
      return handler(deps, request.deviceId, schema.parse(request.body));
    });
  };

  // Asked with Accept: text/event-stream, the answer comes as "delta" events, then one "done"
  // event with the response map. A client that goes away does not stop the answer: it is
  // finished, charged and kept for GET /api/jobs/<request_id>.
  app.post("/api/functions/getCompletion", { onRequest: ctx.requireSession }, async (request, reply) => {
    assertNamedDevice(request);
    const body = completionArguments(request.body);
    if (!wantsEventStream(request)) return getCompletion(deps, request.deviceId, body);
    const events = openEventStream(reply);
    try {
      const answer = await getCompletion(deps, request.deviceId, body, (text) => events.send("delta", { text }));
      events.send("done", answer);
    } catch (error) {
      request.log.error({ err: error }, "streamed completion failed");
      events.send("error", errorBody("internal", "The answer failed"));
    } finally {
      events.end();
    }
    return reply;
  });
  route("visualize", visualizeRequest, visualize);
  route("resolveCaption", resolveCaptionRequest, resolveCaption);
  route("verifyPurchase", verifyPurchaseRequest, (_d, device, request) => purchases.verify(device, request));
  registerJobRoutes(app, ctx, jobs);
}

function assertNamedDevice(request: FastifyRequest): void {
  const body = request.body;
  const named = typeof body === "object" && body !== null ? (body as { device_id?: unknown }).device_id : undefined;
  if (typeof named === "string") assertDevice(request, named);
}

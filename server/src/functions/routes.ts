import type { FastifyInstance, FastifyRequest } from "fastify";
import type { z } from "zod";
import {
  type FunctionName,
  getCompletionRequest,
  resolveCaptionRequest,
  verifyPurchaseRequest,
  visualizeRequest,
} from "../../../contract/functions";
import { assertDevice } from "../auth/require_session";
import { createPurchaseVerifier } from "../billing/billing_provider";
import { CreditsLedger } from "../credits/ledger";
import type { ServerContext } from "../http/context";
import { HttpError } from "../http/errors";
import { createProviders } from "../providers/providers";
import type { Providers } from "../providers/types";
import { resolveCaption } from "./caption";
import { CharacterNames } from "./character_names";
import { getCompletion } from "./completion";
import { appTimeoutMs, type FunctionDeps } from "./deps";
import { visualize } from "./illustration";

export interface FunctionOptions {
  /** The model providers; chosen from the settings when not given. */
  readonly providers?: Providers;
  /** The clock of purchase times; the system clock when not given. */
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
  const ledger = new CreditsLedger(ctx.store);
  const purchases = createPurchaseVerifier(ctx, ledger, app.log, options.now);
  const deps: FunctionDeps = {
    config,
    store: ctx.store,
    ledger,
    providers: options.providers ?? createProviders(config.openai),
    log: app.log,
    characterNames: new CharacterNames(ctx.store),
  };

  const route = <S extends z.ZodType>(name: FunctionName, schema: S, handler: Handler<S>) => {
    app.post(`/api/functions/${name}`, { preHandler: ctx.requireSession }, async (request) => {
      // Another device's request is refused before its fields are even looked at.
      assertNamedDevice(request);
      return handler(deps, request.deviceId, schema.parse(request.body));
    });
  };

  route("getCompletion", getCompletionRequest, (d, device, request) => {
    checkHistory(request.history.length, totalLength(request.history), config.maxHistoryLines, config.maxHistoryChars);
    return getCompletion(d, device, request);
  });
  route("visualize", visualizeRequest, (d, device, request) => {
    const chat = request.history.filter((turn) => turn.role !== "system");
    checkHistory(chat.length, totalLength(chat.map((t) => t.content)), config.maxHistoryLines, config.maxHistoryChars);
    return visualize(d, device, request);
  });
  route("resolveCaption", resolveCaptionRequest, resolveCaption);
  route("verifyPurchase", verifyPurchaseRequest, (_d, device, request) => purchases.verify(device, request));
}

function assertNamedDevice(request: FastifyRequest): void {
  const body = request.body;
  const named = typeof body === "object" && body !== null ? (body as { device_id?: unknown }).device_id : undefined;
  if (typeof named === "string") assertDevice(request, named);
}

function totalLength(texts: readonly string[]): number {
  let n = 0;
  for (const t of texts) n += t.length;
  return n;
}

/** The settings may set lower history limits than the shared schema. */
function checkHistory(lines: number, chars: number, maxLines: number, maxChars: number): void {
  if (lines > maxLines) throw HttpError.invalidArgument(`history: more than ${maxLines} lines`);
  if (chars > maxChars) throw HttpError.invalidArgument(`history: more than ${maxChars} characters`);
}

import Fastify, { type FastifyInstance } from "fastify";
import { registerAccount } from "../account/routes";
import { registerAds } from "../ads/routes";
import { requireSession } from "../auth/require_session";
import { registerAuth } from "../auth/routes";
import { Sessions } from "../auth/sessions";
import { registerBilling } from "../billing/routes";
import { checkStartupSettings, type ServerConfig } from "../config";
import { registerDocuments } from "../documents/routes";
import { registerFiles } from "../files/routes";
import { registerFunctions } from "../functions/routes";
import { registerLegalPages } from "../pages/legal_pages";
import { providersKind } from "../providers/providers";
import type { Providers } from "../providers/types";
import { seedStore } from "../seed/seed";
import { deferredStore } from "../store/deferred_store";
import { openStore } from "../store/open_store";
import type { Store } from "../store/store";
import { registerCompressedAnswers } from "./compressed_answers";
import type { ServerContext } from "./context";
import { errorBody, handleError } from "./errors";
import { registerHealth } from "./health";
import { closeConnectionsWhenStopping, Lifecycle } from "./lifecycle";
import { countRequests, watchPool } from "./metrics";
import { rateLimiter } from "./rate_limit";
import { quietLogController, registerRequestLog, serverLogger } from "./request_log";
import { requestLoggerFactory } from "./request_logger";
import { hasBuiltApp, registerStaticFiles } from "./static_files";

export interface BuildOptions {
  /** A store to use instead of opening the configured one; the caller closes it. */
  readonly store?: Store;
  /** Model providers to use instead of the configured ones (tests count calls with them). */
  readonly providers?: Providers;
  /** The clock of sessions, purchases and ad watching; the system clock when not given. */
  readonly now?: () => number;
  /** Seed the catalogue and constants at start (default true). */
  readonly seed?: boolean;
}

/** A server whose routes exist at once, while its store opens (and migrates) and is seeded behind them. */
export interface StartingServer {
  readonly app: FastifyInstance;
  readonly lifecycle: Lifecycle;
  /** Resolves when the server is ready; rejects when its store could not be opened or seeded. */
  readonly ready: Promise<void>;
}

/** Builds the HTTP server and waits until it is ready: the API under /api and the built app everywhere else. */
export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const server = await createServer(config, options);
  await server.ready;
  return server.app;
}

/**
 * Builds the HTTP server without waiting for its store: until it is ready, the health check
 * says so and every other route answers 503, so a process may listen while migrations run.
 */
export async function createServer(config: ServerConfig, options: BuildOptions = {}): Promise<StartingServer> {
  checkStartupSettings(config);
  const logger = serverLogger(config.logLevel);
  const app = Fastify({
    bodyLimit: config.bodyLimitBytes,
    logger: logger.options,
    childLoggerFactory: requestLoggerFactory,
    logController: quietLogController(),
  });
  registerRequestLog(app, config.slowRequestMs);
  registerCompressedAnswers(app);
  app.addHook("onClose", async () => logger.flush());
  app.decorateRequest("deviceId", "");
  app.setErrorHandler(handleError);

  const lifecycle = new Lifecycle();
  closeConnectionsWhenStopping(app, lifecycle);
  const opening = options.store ? Promise.resolve(options.store) : openStore(config);
  const store = options.store ?? deferredStore(opening, config.databaseUrl !== "");
  if (!options.store) app.addHook("onClose", () => store.close());
  let opened = false;
  let routesRegistered: () => void = () => undefined;
  const registered = new Promise<void>((resolve) => {
    routesRegistered = resolve;
  });
  const ready = opening.then(async (open) => {
    opened = true;
    if (options.seed !== false) await seedStore(open, config);
    await registered;
    await lifecycle.becomeReady();
  });
  // Awaited by the caller; this only keeps an early failure from counting as unhandled.
  ready.catch(() => undefined);
  if (store.poolUse) {
    const unwatch = watchPool(() => store.poolUse?.() ?? { total: 0, idle: 0, waiting: 0 });
    app.addHook("onClose", async () => unwatch());
  }

  const sessions = new Sessions(store, {
    idleMs: config.sessionIdleMs,
    maxAgeMs: config.sessionMaxAgeMs,
    perDevice: config.sessionsPerDevice,
    now: options.now ?? Date.now,
  });
  const ctx: ServerContext = {
    config,
    store,
    sessions,
    lifecycle,
    requireSession: requireSession(sessions, {
      limiter: rateLimiter(store, "device", config.rateLimitPerMinute),
      unauthenticatedLimiter: rateLimiter(store, "unauthenticated", config.unauthenticatedRatePerMinute),
    }),
  };

  countRequests(app);
  registerHealth(app, { store, lifecycle, opened: () => opened, providers: providersKind(config.openai) });
  registerAuth(app, ctx);
  registerAccount(app, ctx, { now: options.now });
  registerDocuments(app, ctx);
  registerFunctions(app, ctx, { providers: options.providers, now: options.now });
  registerBilling(app, ctx, { now: options.now });
  registerAds(app, ctx, { now: options.now });
  await registerFiles(app, ctx);
  registerLegalPages(app, config.legalDir);

  if (hasBuiltApp(config.staticDir)) {
    await registerStaticFiles(app, config.staticDir);
  } else {
    app.setNotFoundHandler((_req, reply) => reply.code(404).send(errorBody("not-found", "No such route")));
  }
  routesRegistered();
  return { app, lifecycle, ready };
}

import type { FastifyInstance } from "fastify";
import type { Store } from "../store/store";
import { errorBody } from "./errors";
import type { Lifecycle } from "./lifecycle";

/** Longest wait for the database's answer to a health check. */
const pingTimeoutMs = 2_000;

export interface HealthAnswer {
  /** "ok" only when the server takes requests and its database answers. */
  readonly status: "ok" | "starting" | "stopping" | "unavailable";
  readonly database: "reachable" | "unreachable" | "migrating";
  /** What answers the chat: a model endpoint, or the built-in offline placeholders. */
  readonly providers: "offline" | "model";
}

async function reachable(store: Store): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), pingTimeoutMs);
  });
  try {
    return await Promise.race([store.ping().then(() => true), timeout]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /api/health: 200 when the server takes requests and its database answers, otherwise 503
 * with what is missing, so a load balancer sends requests only to ready processes. Until the
 * server is ready, every other route answers 503 too.
 */
export function registerHealth(
  app: FastifyInstance,
  deps: {
    readonly store: Store;
    readonly lifecycle: Lifecycle;
    readonly opened: () => boolean;
    readonly providers: HealthAnswer["providers"];
  },
): void {
  const { store, lifecycle, providers } = deps;
  app.addHook("onRequest", async (request, reply) => {
    if (lifecycle.state !== "starting" || request.url === "/api/health") return;
    await reply.code(503).header("retry-after", "2").send(errorBody("unavailable", "The server is starting"));
  });
  app.get("/api/health", async (_request, reply): Promise<HealthAnswer> => {
    if (!deps.opened()) {
      reply.code(503);
      return { status: "starting", database: "migrating", providers };
    }
    const database = (await reachable(store)) ? "reachable" : "unreachable";
    const status = lifecycle.state !== "ready" ? lifecycle.state : database === "reachable" ? "ok" : "unavailable";
    if (status !== "ok") reply.code(503);
    return { status, database, providers };
  });
}

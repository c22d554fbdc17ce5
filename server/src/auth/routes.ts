import type { FastifyInstance } from "fastify";
import { signInRequest } from "../../../contract/http";
import type { ServerContext } from "../http/context";
import { HttpError } from "../http/errors";
import { rateLimiter } from "../http/rate_limit";
import { bearerToken } from "./require_session";

/** POST /api/auth/anonymous and POST /api/auth/sign-out. */
export function registerAuth(app: FastifyInstance, ctx: ServerContext): void {
  // Sign-ins create rows, so they are limited per client address as well.
  const limiter = rateLimiter(ctx.store, "sign-in", ctx.config.signInRatePerMinute);
  app.post("/api/auth/anonymous", async (request) => {
    if (!(await limiter.take(request.ip))) throw HttpError.tooManyRequests();
    const body = signInRequest.parse(request.body);
    return ctx.sessions.signIn(body.device_id, body.device_secret);
  });

  app.post("/api/auth/sign-out", { onRequest: ctx.requireSession }, async (request) => {
    await ctx.sessions.signOut(bearerToken(request) ?? "");
    return { ok: true };
  });
}

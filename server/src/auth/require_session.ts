import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "../http/errors";
import { RateLimiter } from "../http/rate_limit";
import type { Store } from "../store/store";
import { SessionResolver } from "./sessions";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in device; set by `requireSession`, "" on routes without it. */
    deviceId: string;
  }
}

export type SessionHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

const bearer = /^Bearer ([A-Za-z0-9_-]{16,200})$/;

/**
 * A preHandler that admits only requests with a valid `Authorization: Bearer <token>`, sets
 * `request.deviceId`, and counts the request against the device's rate limit.
 */
export function requireSession(
  store: Store,
  options: { readonly sessions?: SessionResolver; readonly limiter?: RateLimiter } = {},
): SessionHandler {
  const sessions = options.sessions ?? new SessionResolver(store);
  const limiter = options.limiter ?? new RateLimiter(0);
  return async (request) => {
    const match = bearer.exec(request.headers.authorization ?? "");
    if (!match?.[1]) throw HttpError.unauthenticated("Sign in first: a session token is missing");
    const deviceId = await sessions.deviceOf(match[1]);
    if (deviceId === undefined) throw HttpError.unauthenticated("Unknown session; sign in again");
    if (!limiter.take(deviceId)) throw HttpError.tooManyRequests();
    request.deviceId = deviceId;
  };
}

/** Refuses (403) a request that names a device other than its own session's. */
export function assertDevice(request: FastifyRequest, deviceId: string): void {
  if (!request.deviceId || request.deviceId !== deviceId) {
    throw HttpError.permissionDenied("This request names another device");
  }
}

import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "../http/errors";
import { type Limiter, RateLimiter } from "../http/rate_limit";
import type { Sessions } from "./sessions";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in device; set by `requireSession`, "" on routes without it. */
    deviceId: string;
  }
}

/**
 * An `onRequest` hook: it runs on the headers alone, before any body is read. A callback hook,
 * so that a session found in the cache admits the request without a promise.
 */
export type SessionHandler = (request: FastifyRequest, reply: FastifyReply, done: Done) => void;

type Done = (error?: Error) => void;

const scheme = "Bearer ";
const tokenShape = /^[A-Za-z0-9_-]{16,200}$/;

/** The session token of a request's `Authorization: Bearer <token>`, if it has one of the right shape. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined || !header.startsWith(scheme)) return undefined;
  // A test, not a match: no array of groups made for every request.
  const token = header.slice(scheme.length);
  return tokenShape.test(token) ? token : undefined;
}

export interface SessionGuardOptions {
  /** Requests per device. */
  readonly limiter?: Limiter;
  /** Requests without a valid session, per client address. */
  readonly unauthenticatedLimiter?: Limiter;
}

/**
 * A hook that admits only requests with a live session token, sets `request.deviceId`, and
 * counts the request against the device's rate limit. It is an `onRequest` hook so that a
 * request without a valid token is refused before its body is read or parsed; such refusals
 * are limited per client address.
 */
export function requireSession(sessions: Sessions, options: SessionGuardOptions = {}): SessionHandler {
  const limiter = options.limiter ?? new RateLimiter(0);
  const unauthenticated = options.unauthenticatedLimiter ?? new RateLimiter(0);
  const refuse = async (request: FastifyRequest, error: HttpError): Promise<never> => {
    if (!(await unauthenticated.take(request.ip))) throw HttpError.tooManyRequests();
    throw error;
  };
  const admitted = (request: FastifyRequest, deviceId: string, allowed: boolean, done: Done): void => {
    if (!allowed) {
      done(HttpError.tooManyRequests());
      return;
    }
    request.deviceId = deviceId;
    done();
  };
  const admit = (request: FastifyRequest, deviceId: string, done: Done): void => {
    const allowed = limiter.take(deviceId);
    if (typeof allowed === "boolean") admitted(request, deviceId, allowed, done);
    else allowed.then((ok) => admitted(request, deviceId, ok, done), done);
  };
  return (request, _reply, done) => {
    const token = bearerToken(request);
    if (!token) {
      refuse(request, HttpError.unauthenticated("Sign in first: a session token is missing")).catch(done);
      return;
    }
    const found = sessions.deviceOf(token);
    if (typeof found === "string") {
      admit(request, found, done);
      return;
    }
    found.then((deviceId) => {
      if (deviceId !== undefined) admit(request, deviceId, done);
      else refuse(request, HttpError.unauthenticated("Unknown or ended session; sign in again")).catch(done);
    }, done);
  };
}

/** Refuses (403) a request that names a device other than its own session's. */
export function assertDevice(request: FastifyRequest, deviceId: string): void {
  if (!request.deviceId || request.deviceId !== deviceId) {
    throw HttpError.permissionDenied("This request names another device");
  }
}

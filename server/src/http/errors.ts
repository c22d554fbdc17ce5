/*
 * Turns whatever a request throws into one JSON reply shape, so clients can rely on a code and a
 * message. Code that refuses a request throws an HttpError, which brings its own status, code and
 * text. The handler tries the known kinds of error in turn and answers from the first that fits.
 * Only what falls through is logged here and answered with a fixed text.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { ZodError } from "zod";
import type { ErrorBody, ErrorCode } from "../../../contract/http";
import { noteFailureLogged } from "./request_log";

/** A failure that answers the client with `status` and the `{ error: { code, message } }` body. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: ErrorCode;

  /**
   * The message is sent to the client word for word by `handleError`, so it must hold nothing
   * internal.
   */
  constructor(status: number, code: ErrorCode, message: string) {
    super(message);
    this.name = "HttpError";
    this.status = status;
    this.code = code;
  }

  static invalidArgument(message: string): HttpError {
    return new HttpError(400, "invalid-argument", message);
  }
  static unauthenticated(message = "Sign in first"): HttpError {
    return new HttpError(401, "unauthenticated", message);
  }
  static permissionDenied(message = "Not allowed"): HttpError {
    return new HttpError(403, "permission-denied", message);
  }
  static notFound(message = "Not found"): HttpError {
    return new HttpError(404, "not-found", message);
  }
  static alreadyExists(message: string): HttpError {
    return new HttpError(409, "already-exists", message);
  }
  static failedPrecondition(message: string): HttpError {
    // Shares status 409 with `alreadyExists`; only the code in the body tells the two apart.
    return new HttpError(409, "failed-precondition", message);
  }
  static tooLarge(message: string): HttpError {
    return new HttpError(413, "resource-exhausted", message);
  }
  static tooManyRequests(message = "Too many requests; try again in a moment"): HttpError {
    return new HttpError(429, "resource-exhausted", message);
  }
  static unavailable(message = "Service unavailable"): HttpError {
    return new HttpError(503, "unavailable", message);
  }
}

export function errorBody(code: ErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

/** The error code a plain HTTP status stands for. */
export function codeForStatus(status: number): ErrorCode {
  // Not an exact inverse of the HttpError constructors: 409 gives "failed-precondition" here,
  // never "already-exists".
  switch (status) {
    case 400:
    case 415:
      return "invalid-argument";
    case 401:
      return "unauthenticated";
    case 403:
      return "permission-denied";
    case 404:
      return "not-found";
    case 409:
      return "failed-precondition";
    case 413:
    case 429:
      return "resource-exhausted";
    case 503:
      return "unavailable";
    case 504:
      return "deadline-exceeded";
    default:
      // Other statuses fall back by class: 502 gives "internal", 422 gives "invalid-argument".
      return status >= 500 ? "internal" : "invalid-argument";
  }
}

function zodMessage(err: ZodError): string {
  // Names at most three issues, which keeps the message short for a body with many wrong fields.
  // The path ["items", 0, "id"] becomes the prefix "items.0.id: "; an issue on the whole value has
  // an empty path and no prefix.
  const parts = err.issues.slice(0, 3).map((issue) => {
    const where = issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
    return `${where}${issue.message}`;
  });
  return `Invalid request: ${parts.join("; ")}`;
}

function isFastifyError(err: unknown): err is FastifyError {
  // Checks the shape only: an Error from elsewhere with a numeric `statusCode` passes too.
  return err instanceof Error && "statusCode" in err && typeof err.statusCode === "number";
}

/**
 * The one error handler of the server: known failures become their 4xx/5xx reply, anything else
 * a plain 500. Stack traces and internal messages stay in the log.
 */
export function handleError(err: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (err instanceof HttpError) return reply.code(err.status).send(errorBody(err.code, err.message));
  if (err instanceof ZodError) return reply.code(400).send(errorBody("invalid-argument", zodMessage(err)));
  // An error with a 5xx `statusCode` does not match and falls through to the logged 500, which
  // keeps its message out of the reply.
  if (isFastifyError(err) && err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
    // Fastify's own client errors (bad JSON, body too large, unsupported type) carry safe messages.
    return reply.code(err.statusCode).send(errorBody(codeForStatus(err.statusCode), err.message));
  }
  request.log.error({ err }, "request failed");
  // Goes with the log line above: the request log's response hook writes no second "request
  // failed" line for a request marked here.
  noteFailureLogged(request);
  return reply.code(500).send(errorBody("internal", "Internal error"));
}

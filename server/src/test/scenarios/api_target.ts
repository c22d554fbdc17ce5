import type { FastifyInstance } from "fastify";

export interface ApiReply {
  readonly status: number;
  readonly body: unknown;
}

export interface ApiRequest {
  readonly method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  readonly url: string;
  readonly token?: string;
  readonly body?: unknown;
}

/** One or more server processes on one database, as the scenarios reach them. */
export interface ApiTarget {
  /** How many servers the requests are spread over. */
  readonly servers: number;
  /** Sends one request to server `via` (taken modulo `servers`). */
  send(via: number, request: ApiRequest): Promise<ApiReply>;
}

function headers(request: ApiRequest): Record<string, string> {
  return {
    ...(request.token ? { authorization: `Bearer ${request.token}` } : {}),
    ...(request.body === undefined ? {} : { "content-type": "application/json" }),
  };
}

/** One in-process server, reached with `inject`. */
export function injectTarget(app: FastifyInstance): ApiTarget {
  return {
    servers: 1,
    async send(_via, request) {
      const res = await app.inject({
        method: request.method,
        url: request.url,
        headers: headers(request),
        ...(request.body === undefined ? {} : { payload: JSON.stringify(request.body) }),
      });
      return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined };
    },
  };
}

/** Real servers over HTTP, one base address each ("http://127.0.0.1:port"). */
export function httpTarget(baseUrls: readonly string[]): ApiTarget {
  return {
    servers: baseUrls.length,
    async send(via, request) {
      const base = baseUrls[via % baseUrls.length];
      const res = await fetch(`${base}${request.url}`, {
        method: request.method,
        headers: headers(request),
        ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
      });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : undefined };
    },
  };
}

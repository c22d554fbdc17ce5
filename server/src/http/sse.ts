import type { FastifyReply, FastifyRequest } from "fastify";

/** True when the client asked for server-sent events. */
export function wantsEventStream(request: FastifyRequest): boolean {
  return (request.headers.accept ?? "").includes("text/event-stream");
}

/** Writes named server-sent events with JSON data; a client that went away is written to no more. */
export interface EventStream {
  send(event: string, data: unknown): void;
  end(): void;
}

/**
 * Takes the reply over for server-sent events. Each event goes out as it is sent (no buffering
 * in proxies either); after the client has gone, events are dropped, while the work that makes
 * them goes on.
 */
export function openEventStream(reply: FastifyReply): EventStream {
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-cache, no-transform",
    "x-accel-buffering": "no",
    connection: "keep-alive",
  });
  raw.flushHeaders();
  // Small writes go out at once instead of waiting for more to join them.
  raw.socket?.setNoDelay(true);
  const open = () => !raw.destroyed && !raw.writableEnded;
  return {
    send(event, data) {
      if (open()) raw.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    },
    end() {
      if (open()) raw.end();
    },
  };
}

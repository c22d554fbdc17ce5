import { type FastifyInstance, type FastifyRequest, type FastifyServerOptions, LogController } from "fastify";
import pino from "pino";

/** Requests whose failure the error handler has logged already, with its cause. */
const failuresLogged = new WeakSet<FastifyRequest>();

/** Notes that `request`'s failure is in the log, so its response adds no second line. */
export function noteFailureLogged(request: FastifyRequest): void {
  failuresLogged.add(request);
}

/** How long a stopping server waits for its buffered log lines to be taken by whoever reads its output. */
const logFlushWaitMs = 2_000;

/**
 * The server's logger: JSON lines written through a buffer off the request's path (a burst of
 * lines does not wait for the terminal or pipe), with no headers, bodies or query strings, which
 * carry tokens and user text. `flush` writes out what is buffered, for a stopping server.
 */
export function serverLogger(level: string): { options: FastifyServerOptions["logger"]; flush(): Promise<void> } {
  if (level === "silent") return { options: false, flush: async () => undefined };
  const destination = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  return {
    options: {
      level,
      stream: destination,
      redact: ["req.headers.authorization"],
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: req.url.split("?")[0],
          ip: req.ip,
        }),
      },
    },
    // Written without blocking, and for a bounded time: a synchronous flush retries for ever on a
    // pipe nobody reads any more (the process that started the server has died) or that is full.
    // A failed write leaves the destination inert (the logger drops what follows, and its flush
    // at the process's exit has nothing to do); a reader that never takes the lines loses them,
    // and the server stops all the same.
    flush: () =>
      new Promise<void>((resolve) => {
        const giveUp = setTimeout(() => {
          destination.destroy();
          resolve();
        }, logFlushWaitMs);
        destination.flush(() => {
          clearTimeout(giveUp);
          resolve();
        });
      }),
  };
}

/** Turns off Fastify's own two lines per request; `registerRequestLog` writes ours. */
export function quietLogController(): LogController {
  return new LogController({ disableRequestLogging: true });
}

/**
 * One log line per request, and by default only for refused, failed and slow ones: at thousands
 * of requests a second, a line for every success costs the server more than many routes do. At
 * the debug level every request gets its line.
 */
export function registerRequestLog(app: FastifyInstance, slowRequestMs: number): void {
  app.addHook("onResponse", (request, reply, done) => {
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    // The line is built only when it is written: most requests write none.
    const log = request.log;
    if (ms >= slowRequestMs) log.warn(lineOf(request, status, ms), "slow request");
    else if (status >= 500) {
      if (!failuresLogged.has(request)) log.error(lineOf(request, status, ms), "request failed");
    } else if (status >= 400) log.info(lineOf(request, status, ms), "request refused");
    else if (log.level === "debug" || log.level === "trace")
      log.debug(lineOf(request, status, ms), "request completed");
    done();
  });
}

function lineOf(request: FastifyRequest, status: number, ms: number) {
  return { method: request.method, url: request.url.split("?")[0], status, ms: Math.round(ms * 10) / 10 };
}

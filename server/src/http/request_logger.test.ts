/*
 * Sends the same requests to two servers, one with request loggers made on demand and one with
 * Fastify's usual child loggers, and compares what they log. An in-memory stream collects each
 * server's lines, which are parsed into objects with the varying fields blanked, so the two arrays
 * can be compared whole.
 */
import { Writable } from "node:stream";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { handleError } from "./errors";
import { quietLogController, registerRequestLog } from "./request_log";
import { requestLoggerFactory } from "./request_logger";

const apps: ReturnType<typeof Fastify>[] = [];
afterEach(async () => {
  // Taking the servers out of the shared array keeps a later test from closing them a second time.
  for (const app of apps.splice(0)) await app.close();
});

/** The lines a server at `level` writes for `urls`, with or without request loggers made on demand. */
async function linesOf(level: string, urls: readonly string[], onDemand: boolean): Promise<unknown[]> {
  const lines: unknown[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, next) {
      for (const text of chunk.toString().split("\n")) {
        // The clock and the process differ between the two servers; everything else is the same.
        if (text) lines.push({ ...JSON.parse(text), time: undefined, ms: undefined });
      }
      next();
    },
  });
  const app = Fastify({
    logger: { level, stream },
    logController: quietLogController(),
    ...(onDemand ? { childLoggerFactory: requestLoggerFactory } : {}),
  });
  apps.push(app);
  app.setErrorHandler(handleError);
  registerRequestLog(app, 10_000);
  app.get("/ok", async () => ({ ok: true }));
  app.get("/broken", async (request) => {
    request.log.child({ part: "inner" }).warn("about to fail");
    throw new Error("database gone");
  });
  await app.ready();
  // One request at a time, so the ids follow the order of `urls`: the first /broken is the second
  // request, req-2.
  for (const url of urls) await app.inject({ method: "GET", url });
  return lines;
}

describe("request loggers made on demand", () => {
  it.each(["info", "debug"])("write the same lines, request ids included, at the %s level", async (level) => {
    const urls = ["/ok", "/broken", "/ok", "/broken"];
    const lines = await linesOf(level, urls, true);
    expect(lines).toEqual(await linesOf(level, urls, false));
    // Two empty outputs would be equal as well, so one line written through a child of the
    // request's logger is checked by its content.
    expect(lines).toContainEqual(expect.objectContaining({ reqId: "req-2", part: "inner", msg: "about to fail" }));
  });
});

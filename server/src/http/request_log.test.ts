/*
 * Checks which lines the request log writes for good, refused, broken and slow requests. Each test
 * builds a real Fastify app whose logger writes into an array, sends it requests without a network
 * port, and compares the parsed lines. The error handler is installed too, because it and the
 * log's response hook decide together that a failure is logged once.
 */
import { Writable } from "node:stream";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { HttpError, handleError } from "./errors";
import { quietLogController, registerRequestLog } from "./request_log";

interface Line {
  readonly level: number;
  readonly msg: string;
  readonly status?: number;
  readonly url?: string;
}

const apps: ReturnType<typeof Fastify>[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its apps, so none is closed again after the
  // next test.
  for (const app of apps.splice(0)) await app.close();
});

/** A server with the request log on `level`, and the lines it wrote. */
async function loggedServer(level: string, slowRequestMs = 10_000) {
  const lines: Line[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, next) {
      // A chunk may carry several JSON lines, and its final newline leaves an empty piece that
      // would not parse.
      for (const text of chunk.toString().split("\n")) if (text) lines.push(JSON.parse(text) as Line);
      next();
    },
  });
  // Without this controller Fastify's own lines per request would land in `lines` as well.
  const app = Fastify({ logger: { level, stream }, logController: quietLogController() });
  apps.push(app);
  app.setErrorHandler(handleError);
  registerRequestLog(app, slowRequestMs);
  app.get("/ok", async () => ({ ok: true }));
  app.get("/refused", async () => {
    throw new HttpError(403, "permission-denied", "No");
  });
  app.get("/broken", async () => {
    throw new Error("database gone");
  });
  await app.ready();
  return { app, lines };
}

describe("the request log", () => {
  // The broken route's one line comes from the error handler, which logs the error without a
  // `status` field; a second line from the response hook would fail the comparison. Its query
  // string shows that the token is not logged.
  it.each([
    ["/ok", []],
    ["/refused", [{ msg: "request refused", status: 403 }]],
    ["/broken?token=secret", [{ msg: "request failed" }]],
  ])("at the info level %s writes %j", async (url, expected) => {
    const { app, lines } = await loggedServer("info");
    await app.inject({ method: "GET", url });
    expect(lines.map((l) => ({ msg: l.msg, ...(l.status === undefined ? {} : { status: l.status }) }))).toEqual(
      expected,
    );
    expect(JSON.stringify(lines)).not.toContain("secret");
  });

  it("gives every request one line at the debug level, and slow ones a warning at any level", async () => {
    const debug = await loggedServer("debug");
    await debug.app.inject({ method: "GET", url: "/ok?token=secret" });
    expect(debug.lines).toEqual([expect.objectContaining({ msg: "request completed", status: 200, url: "/ok" })]);

    // With a threshold of 0 every request counts as slow, since the hook compares with `>=`.
    const slow = await loggedServer("warn", 0);
    await slow.app.inject({ method: "GET", url: "/ok" });
    // 40 is pino's number for the warn level.
    expect(slow.lines).toEqual([expect.objectContaining({ msg: "slow request", status: 200, level: 40 })]);
  });
});

import Fastify from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { handleError } from "../http/errors";
import { RateLimiter } from "../http/rate_limit";
import { errorCode, startTestServer, type TestServer } from "../test/harness";
import { assertDevice, requireSession } from "./require_session";
import { sha256Hex } from "./tokens";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

function signIn(payload: Record<string, unknown>) {
  return server.app.inject({ method: "POST", url: "/api/auth/anonymous", payload });
}

describe("anonymous sign-in", () => {
  it("claims a new device id with a fresh secret and keeps only hashes", async () => {
    const res = await signIn({ device_id: "dev-1" });
    expect(res.statusCode).toBe(200);
    const body = res.json() as { token: string; device_id: string; device_secret: string };
    expect(body.device_id).toBe("dev-1");
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.device_secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const device = await server.store.getRecord("devices", "dev-1");
    expect(JSON.stringify(device)).not.toContain(body.device_secret);
    expect(device?.secret_hash).toBe(sha256Hex(body.device_secret));
    expect(await server.store.getRecord("sessions", body.token)).toBeUndefined();
    expect(await server.store.getRecord("sessions", sha256Hex(body.token))).toMatchObject({ device_id: "dev-1" });
  });

  it("lets only the holder of the secret sign in again as a claimed device", async () => {
    const first = (await signIn({ device_id: "dev-1" })).json() as { device_secret: string; token: string };

    const withoutSecret = await signIn({ device_id: "dev-1" });
    expect(withoutSecret.statusCode).toBe(403);
    expect(errorCode(withoutSecret)).toBe("permission-denied");
    const wrongSecret = await signIn({ device_id: "dev-1", device_secret: "x".repeat(43) });
    expect(wrongSecret.statusCode).toBe(403);

    const again = await signIn({ device_id: "dev-1", device_secret: first.device_secret });
    expect(again.statusCode).toBe(200);
    const body = again.json() as { device_id: string; device_secret: string; token: string };
    expect(body.device_id).toBe("dev-1");
    expect(body.device_secret).toBe(first.device_secret);
    expect(body.token).not.toBe(first.token);
  });

  it.each<[Record<string, unknown>, string]>([
    [{}, "missing id"],
    [{ device_id: "" }, "empty id"],
    [{ device_id: "a/b" }, "slash"],
    [{ device_id: "a b" }, "space"],
    [{ device_id: "x".repeat(129) }, "too long"],
    [{ device_id: "dev", extra: 1 }, "unknown key"],
    [{ device_id: 5 }, "number"],
  ])("refuses %j (%s) with 400", async (payload) => {
    const res = await signIn(payload);
    expect(res.statusCode).toBe(400);
    expect(errorCode(res)).toBe("invalid-argument");
  });

  it("refuses a body that is not JSON with 400 and no stack trace", async () => {
    const res = await server.app.inject({
      method: "POST",
      url: "/api/auth/anonymous",
      headers: { "content-type": "application/json" },
      payload: "{not json",
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toMatch(/at .*\.ts/);
  });
});

/** A bare app with one signed-in route answering the caller's device. */
async function guardedApp(limit: number) {
  const app = Fastify();
  app.decorateRequest("deviceId", "");
  app.setErrorHandler(handleError);
  const guard = requireSession(server.sessions, { limiter: new RateLimiter(limit) });
  app.get("/whoami", { onRequest: guard }, async (request) => ({ device: request.deviceId }));
  app.get("/devices/:id", { onRequest: guard }, async (request) => {
    assertDevice(request, (request.params as { id: string }).id);
    return { ok: true };
  });
  await app.ready();
  return app;
}

describe("requireSession", () => {
  it.each<[string | undefined, string]>([
    [undefined, "no header"],
    ["Bearer ", "empty token"],
    ["Basic abc", "other scheme"],
    [`Bearer ${"A".repeat(43)}`, "unknown token"],
  ])("answers 401 for %s (%s)", async (authorization) => {
    const app = await guardedApp(0);
    const res = await app.inject({ url: "/whoami", headers: authorization === undefined ? {} : { authorization } });
    expect(res.statusCode).toBe(401);
    expect(errorCode(res)).toBe("unauthenticated");
  });

  it("binds the request to the token's device, and assertDevice refuses other devices", async () => {
    const app = await guardedApp(0);
    const token = await server.signIn("dev-1");
    const headers = { authorization: `Bearer ${token}` };
    expect((await app.inject({ url: "/whoami", headers })).json()).toEqual({ device: "dev-1" });
    expect((await app.inject({ url: "/devices/dev-1", headers })).statusCode).toBe(200);
    const other = await app.inject({ url: "/devices/dev-2", headers });
    expect(other.statusCode).toBe(403);
    expect(errorCode(other)).toBe("permission-denied");
  });

  it("answers 429 once a device has spent its requests, per device", async () => {
    const app = await guardedApp(5);
    const one = { authorization: `Bearer ${await server.signIn("dev-1")}` };
    const two = { authorization: `Bearer ${await server.signIn("dev-2")}` };
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await app.inject({ url: "/whoami", headers: one })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect((await app.inject({ url: "/whoami", headers: two })).statusCode).toBe(200);
  });
});

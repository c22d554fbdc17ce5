import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PaidServer, startPaidServer } from "../functions/testing/paid_server";
import type { JsonObject, RecordTable, Store } from "../store/store";
import { endSessions, Sessions, sessionCacheMs } from "./sessions";
import { sha256Hex } from "./tokens";

const dayMs = 86_400_000;
let server: PaidServer;
let clock = Date.UTC(2026, 0, 1);
let count = 0;

beforeAll(async () => {
  server = await startPaidServer({
    now: () => clock,
    env: {
      SESSION_IDLE_DAYS: "90",
      SESSION_MAX_AGE_DAYS: "365",
      SESSIONS_PER_DEVICE: "3",
      UNAUTHENTICATED_RATE_PER_MINUTE: "0",
    },
  });
});

afterAll(async () => {
  await server.close();
});

/** Signs device `id` in with its secret; answers the new session token. */
async function signIn(id: string): Promise<string> {
  const res = await server.app.inject({
    method: "POST",
    url: "/api/auth/anonymous",
    payload: { device_id: id, device_secret: "s".repeat(43) },
  });
  expect(res.statusCode).toBe(200);
  return (res.json() as { token: string }).token;
}

/** Signs a new device in `times` times; answers its session tokens, oldest first. */
async function sessionsOf(times: number): Promise<{ id: string; tokens: string[] }> {
  count += 1;
  const id = `session-device-${count}`;
  const tokens: string[] = [];
  for (let i = 0; i < times; i++) tokens.push(await signIn(id));
  return { id, tokens };
}

/**
 * The server's store, whose first read of a session (outside transactions) or first transaction,
 * as `hold` says, waits for `release` once it has begun; `begun` tells when it has.
 */
function holding(hold: "session read" | "transaction"): { store: Store; begun: Promise<void>; release: () => void } {
  const store = server.store;
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let begin = () => {};
  const begun = new Promise<void>((resolve) => {
    begin = resolve;
  });
  let held = false;
  const wait = async () => {
    if (held) return;
    held = true;
    begin();
    await released;
  };
  if (hold === "transaction") {
    const transaction: Store["transaction"] = async (fn) => {
      await wait();
      return store.transaction(fn);
    };
    return { store: { ...store, transaction }, begun, release };
  }
  const getRecord = async <T extends JsonObject>(table: RecordTable, key: string): Promise<T | undefined> => {
    const found = await store.getRecord<T>(table, key);
    if (table === "sessions") await wait();
    return found;
  };
  return { store: { ...store, getRecord }, begun, release };
}

async function status(id: string, token: string): Promise<number> {
  return (await server.request("GET", `/api/docs/credits/${id}`, token)).statusCode;
}

describe("sessions that end", () => {
  it("ends a session unused for the idle time, and keeps a used one until its longest life", async () => {
    const idle = await sessionsOf(1);
    const used = await sessionsOf(1);
    for (let day = 60; day < 365; day += 60) {
      clock += 60 * dayMs;
      expect(await status(used.id, used.tokens[0] as string)).toBe(200);
    }
    expect(await status(idle.id, idle.tokens[0] as string)).toBe(401);
    clock += 65 * dayMs;
    expect(await status(used.id, used.tokens[0] as string)).toBe(401);
  });

  it("ends the caller's session on sign-out, and only that one", async () => {
    const d = await sessionsOf(2);
    const [first, second] = d.tokens as [string, string];
    const out = await server.request("POST", "/api/auth/sign-out", first);
    expect(out.json()).toEqual({ ok: true });
    expect(await status(d.id, first)).toBe(401);
    expect((await server.request("POST", "/api/auth/sign-out", first)).statusCode).toBe(401);
    expect(await status(d.id, second)).toBe(200);
  });

  it("ends the oldest sessions of a device beyond the limit, and keeps the newer ones", async () => {
    const d = await sessionsOf(5);
    const statuses = await Promise.all(d.tokens.map((t) => status(d.id, t)));
    expect(statuses).toEqual([401, 401, 200, 200, 200]);
  });
});

describe("sessions ended by an operator", () => {
  it("are trusted by a running server only until its cache time is over", async () => {
    const d = await sessionsOf(2);
    expect(await status(d.id, d.tokens[1] as string)).toBe(200);
    expect(await server.store.transaction((tx) => endSessions(tx, d.id))).toBe(2);
    expect(await status(d.id, d.tokens[0] as string)).toBe(401);
    clock += sessionCacheMs - 1;
    expect(await status(d.id, d.tokens[1] as string)).toBe(200);
    clock += 1;
    expect(await status(d.id, d.tokens[1] as string)).toBe(401);
  });

  it("are forgotten at once by the server that ended them", async () => {
    const d = await sessionsOf(1);
    const sessions = new Sessions(server.store, { idleMs: dayMs, maxAgeMs: dayMs, perDevice: 3, now: () => clock });
    const token = d.tokens[0] as string;
    expect(await sessions.deviceOf(token)).toBe(d.id);
    await server.store.transaction((tx) => endSessions(tx, d.id));
    sessions.forgetDevice(d.id);
    expect(await sessions.deviceOf(token)).toBeUndefined();
  });

  it("are not remembered when they end while being read", async () => {
    const d = await sessionsOf(1);
    const sessions = new Sessions(server.store, { idleMs: dayMs, maxAgeMs: dayMs, perDevice: 3, now: () => clock });
    const token = d.tokens[0] as string;
    const read = sessions.deviceOf(token);
    await server.store.transaction((tx) => endSessions(tx, d.id));
    sessions.forgetDevice(d.id);
    expect(await read).toBe(d.id);
    const next = sessions.deviceOf(token);
    expect(next).toBeInstanceOf(Promise);
    expect(await next).toBeUndefined();
  });

  it("are not remembered when read while a sign-out is being written", async () => {
    const d = await sessionsOf(1);
    const token = d.tokens[0] as string;
    const held = holding("transaction");
    const sessions = new Sessions(held.store, { idleMs: dayMs, maxAgeMs: dayMs, perDevice: 3, now: () => clock });
    const out = sessions.signOut(token);
    await held.begun;
    expect(await sessions.deviceOf(token)).toBe(d.id);
    held.release();
    expect(await out).toBe(true);
    const next = sessions.deviceOf(token);
    expect(next).toBeInstanceOf(Promise);
    expect(await next).toBeUndefined();
  });

  it.each<[string, (d: { id: string; tokens: string[] }) => Promise<number>]>([
    ["a sign-out", async (d) => (await server.request("POST", "/api/auth/sign-out", d.tokens[0] as string)).statusCode],
    [
      "an erasure of the device",
      async (d) =>
        (await server.request("POST", "/api/account/delete", d.tokens[0] as string, { device_id: d.id })).statusCode,
    ],
    [
      "a sign-in beyond the limit",
      async (d) => {
        await signIn(d.id);
        return 200;
      },
    ],
  ])("stay ended when %s overlaps a read that keeps their use", async (_name, end) => {
    const d = await sessionsOf(3);
    const token = d.tokens[0] as string;
    expect(await status(d.id, token)).toBe(200);
    // Long enough unused that the read writes down its use.
    clock += 2 * 3_600_000;
    const held = holding("session read");
    const sessions = new Sessions(held.store, { idleMs: dayMs, maxAgeMs: dayMs, perDevice: 3, now: () => clock });
    const read = sessions.deviceOf(token);
    await held.begun;
    expect(await end(d)).toBe(200);
    held.release();
    expect(await read).toBeUndefined();
    expect(await server.store.getRecord("sessions", sha256Hex(token))).toBeUndefined();
    expect(await sessions.deviceOf(token)).toBeUndefined();
    clock += sessionCacheMs;
    expect(
      await new Sessions(server.store, { idleMs: dayMs, maxAgeMs: dayMs, perDevice: 3, now: () => clock }).deviceOf(
        token,
      ),
    ).toBeUndefined();
    expect(await status(d.id, token)).toBe(401);
  });

  it("are answered at once within the cache time, and read from the store before and after it", async () => {
    const d = await sessionsOf(1);
    const sessions = new Sessions(server.store, { idleMs: dayMs, maxAgeMs: dayMs, perDevice: 3, now: () => clock });
    const token = d.tokens[0] as string;
    const read = sessions.deviceOf(token);
    expect(read).toBeInstanceOf(Promise);
    expect(await read).toBe(d.id);
    clock += sessionCacheMs - 1;
    expect(sessions.deviceOf(token)).toBe(d.id);
    clock += 1;
    const again = sessions.deviceOf(token);
    expect(again).toBeInstanceOf(Promise);
    expect(await again).toBe(d.id);
  });
});

describe("refusing before reading", () => {
  it.each<[string, Record<string, string>, string | Buffer, number]>([
    ["a body that is not JSON", { "content-type": "application/json" }, "{not json", 401],
    ["a body over the size limit", { "content-type": "application/json" }, Buffer.alloc(13 * 1024 * 1024, 32), 401],
    ["picture bytes", { "content-type": "image/png" }, Buffer.from("GIF89a<script>"), 401],
  ])("answers 401 to %s without a token, before parsing it", async (_name, headers, payload, expected) => {
    const res = await server.app.inject({ method: "POST", url: "/api/functions/getCompletion", headers, payload });
    expect(res.statusCode).toBe(expected);
    expect(res.json()).toMatchObject({ error: { code: "unauthenticated" } });
  });

  it("parses the body only once the token is valid", async () => {
    const d = await sessionsOf(1);
    const res = await server.app.inject({
      method: "POST",
      url: "/api/functions/getCompletion",
      headers: { "content-type": "application/json", authorization: `Bearer ${d.tokens[0]}` },
      payload: "{not json",
    });
    expect(res.statusCode).toBe(400);
  });
});

describe("requests without a valid token", () => {
  it("are limited per client address; signed-in requests are not held back by them", async () => {
    const limited = await startPaidServer({ env: { UNAUTHENTICATED_RATE_PER_MINUTE: "3" } });
    try {
      const token = await limited.signIn("limited-device");
      const refused = (ip: string) =>
        limited.app.inject({
          method: "GET",
          url: "/api/docs/credits/x",
          remoteAddress: ip,
          headers: { authorization: "Bearer forged-token-forged-token" },
        });
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) statuses.push((await refused("10.0.0.7")).statusCode);
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      expect((await refused("10.0.0.8")).statusCode).toBe(401);
      const own = await limited.app.inject({
        method: "GET",
        url: "/api/docs/credits/limited-device",
        remoteAddress: "10.0.0.7",
        headers: { authorization: `Bearer ${token}` },
      });
      expect(own.statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

/*
 * Runs the AdMob reward callback route end to end: a loopback server publishes one generated P-256
 * key, and a paid server is pointed at it to verify callbacks signed here. Each case builds a
 * query, sends it and compares device balances before and after. The tests share one server, one
 * hand-driven clock and one transaction counter, so balances carry over and are compared with a
 * fresh reading, not with fixed totals.
 */
import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startingCredits } from "../credits/pricing";
import { type PaidServer, startPaidServer } from "../functions/testing/paid_server";
import { LoopbackServer } from "../test/loopback_server";

const keyId = "3335741209";
let published: KeyObject;
let unpublished: KeyObject;
let keyServer: LoopbackServer;
let keyFetches = 0;
let server: PaidServer;
/**
 * Moves only when a test advances it. The nine one-minute steps below end at 08:09 UTC, within one
 * day for the daily cap and within the verifier keys' 24-hour age.
 */
let clock = Date.UTC(2026, 11, 20, 8, 0, 0);
let transaction = 0;

function ecKeys() {
  return generateKeyPairSync("ec", { namedCurve: "prime256v1" });
}

beforeAll(async () => {
  const pair = ecKeys();
  published = pair.privateKey;
  unpublished = ecKeys().privateKey;
  const pem = pair.publicKey.export({ type: "spki", format: "pem" }).toString();
  // Must be listening before the paid server starts, because its origin goes into that server's
  // settings.
  keyServer = await LoopbackServer.start(() => {
    keyFetches += 1;
    return { status: 200, json: { keys: [{ keyId: Number(keyId), pem, base64: "" }] } };
  });
  server = await startPaidServer({
    now: () => clock,
    env: { ADS_PROVIDER: "admob", ADMOB_VERIFIER_KEYS_URL: `${keyServer.origin}/verifier-keys.json` },
  });
  await server.signIn("ad-watcher-1");
  await server.signIn("ad-watcher-2");
});

afterAll(async () => {
  await server.close();
  await keyServer.close();
});

/** A callback query as AdMob sends it: the fields, then the signature and key id over everything before. */
function callback(fields: Record<string, string>, key: KeyObject = published): string {
  // A new id per call keeps callbacks distinct; a replay has to resend the same string.
  transaction += 1;
  const signed = new URLSearchParams({
    ad_network: "5450213213286189855",
    ad_unit: "1234567890",
    reward_amount: "10",
    reward_item: "credits",
    timestamp: String(clock),
    transaction_id: `tx-${transaction}`,
    user_id: "ad-watcher-1",
    ...fields,
  }).toString();
  // Signs the exact encoded text that is sent, since the check verifies the raw query up to
  // "&signature=" and even reordered fields would fail.
  const signature = sign("sha256", Buffer.from(signed), { key, dsaEncoding: "der" }).toString("base64url");
  return `${signed}&signature=${signature}&key_id=${keyId}`;
}

const send = (query: string) => server.app.inject({ method: "GET", url: `/api/ads/admob/ssv?${query}` });

async function balance(deviceId: string): Promise<number> {
  const data = await server.credits(deviceId);
  // A device without a credits document counts as holding the starting credits, so the first
  // reward still shows as a difference of 3000.
  return data === undefined ? startingCredits : Number(data.remaining);
}

describe("AdMob server-side verification", () => {
  it("grants one reward of our amount for a genuine callback, and none for its replay", async () => {
    const before = await balance("ad-watcher-1");
    const query = callback({ reward_amount: "999999" });
    const first = await send(query);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ granted: true, amount: 3000 });
    // The key is known and only a minute old here, so the replay causes no second fetch.
    clock += 60_000;
    expect((await send(query)).json()).toEqual({ granted: false, amount: 0 });
    expect(await balance("ad-watcher-1")).toBe(before + 3000);
    expect(keyFetches).toBe(1);
  });

  // The queries are functions because this table is built while tests are collected, before
  // beforeAll has made the keys.
  it.each<[string, () => string]>([
    ["the amount changed after signing", () => callback({}).replace("reward_amount=10", "reward_amount=100000")],
    ["another device's user id put in", () => callback({}).replace("user_id=ad-watcher-1", "user_id=ad-watcher-2")],
    ["a key AdMob never published", () => callback({}, unpublished)],
    ["no signature", () => callback({}).replace(/&signature=.*$/, "")],
    ["a signature cut short", () => callback({}).replace(/(&signature=[^&]{20})[^&]*/, "$1")],
    ["an unknown key id", () => callback({}).replace(`key_id=${keyId}`, "key_id=42")],
  ])("grants nothing for a callback with %s", async (_name, query) => {
    clock += 60_000;
    const before = [await balance("ad-watcher-1"), await balance("ad-watcher-2")];
    const res = await send(query());
    expect(res.statusCode).toBe(403);
    expect([await balance("ad-watcher-1"), await balance("ad-watcher-2")]).toEqual(before);
  });

  it("grants nothing for a signed callback naming a device that never signed in", async () => {
    clock += 60_000;
    const res = await send(callback({ user_id: "nobody-here" }));
    expect(res.json()).toEqual({ granted: false, amount: 0 });
    expect(await server.credits("nobody-here")).toBeUndefined();
  });

  it("grants one of 20 genuine callbacks of one device that arrive at once", async () => {
    clock += 60_000;
    const before = await balance("ad-watcher-2");
    // All 20 carry different transaction ids, so replay detection cannot reject 19 of them; the
    // device's limits record must.
    const queries = Array.from({ length: 20 }, () => callback({ user_id: "ad-watcher-2" }));
    const answers = await Promise.all(queries.map(async (q) => (await send(q)).json()));
    expect(answers.filter((a) => a.granted)).toHaveLength(1);
    expect(await balance("ad-watcher-2")).toBe(before + 3000);
  });

  it("does not offer the test ad network's routes", async () => {
    const token = await server.signIn("ad-watcher-3");
    const res = await server.request("POST", "/api/ads/load", token, { ad_unit_id: "x" });
    expect(res.statusCode).toBe(404);
  });
});

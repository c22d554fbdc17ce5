import { randomBytes } from "node:crypto";
import { expect } from "vitest";
import type { AdLoadResponse, AdRewardResponse, DocumentResponse, StorePurchase } from "../../../../contract/http";
import { startingCredits } from "../../credits/pricing";
import { characterDoc, increment } from "../client";
import { completionRequest } from "../completion_request";
import type { ApiReply, ApiRequest, ApiTarget } from "./api_target";

// Scenarios of money and counters that must hold however many server processes share the
// database: each spreads its requests over every server of the target.

interface Device {
  readonly id: string;
  readonly token: string;
}

/** A device id no other run of a scenario uses, so scenarios may share a database. */
function uniqueId(label: string): string {
  return `${label}-${randomBytes(4).toString("hex")}`;
}

async function ok(target: ApiTarget, via: number, request: ApiRequest): Promise<ApiReply> {
  const reply = await target.send(via, request);
  if (reply.status !== 200)
    throw new Error(`${request.method} ${request.url}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply;
}

export async function signIn(target: ApiTarget, label: string, via = 0): Promise<Device> {
  const id = uniqueId(label);
  const reply = await ok(target, via, { method: "POST", url: "/api/auth/anonymous", body: { device_id: id } });
  return { id, token: (reply.body as { token: string }).token };
}

/** Runs `n` requests at once, request i on server i (modulo the servers). */
function spread<T>(target: ApiTarget, n: number, one: (via: number, i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => one(i % target.servers, i)));
}

async function credits(target: ApiTarget, device: Device): Promise<number> {
  const reply = await ok(target, 0, { method: "GET", url: `/api/docs/credits/${device.id}`, token: device.token });
  const doc = reply.body as DocumentResponse;
  if (!doc.exists) return startingCredits;
  const data = doc.data as { remaining?: number; "remaining-expiry"?: number };
  return (data.remaining ?? 0) + (data["remaining-expiry"] ?? 0);
}

function completion(device: Device) {
  return {
    method: "POST" as const,
    url: "/api/functions/getCompletion",
    token: device.token,
    body: completionRequest(device.id, "Tell me about the lighthouse"),
  };
}

/** 200 charges at once on one balance: the balance ends exact and no answer shows it below zero. */
export async function concurrentCharges(target: ApiTarget): Promise<void> {
  // The offline provider answers one prompt with the same tokens every time: one call tells the price.
  const probe = await signIn(target, "probe");
  const first = (await ok(target, 0, completion(probe))).body as { remaining: number };
  const price = startingCredits - first.remaining;
  expect(price).toBeGreaterThan(0);

  const device = await signIn(target, "spender");
  const answers = await spread(
    target,
    200,
    async (via) => (await ok(target, via, completion(device))).body as { response: number; remaining?: number },
  );
  const charged = answers.filter((a) => a.response === 200);
  expect(charged.length).toBeGreaterThan(0);
  expect(charged.length).toBeLessThan(200);
  expect(answers.filter((a) => a.response !== 200 && a.response !== 500).length).toBe(200 - charged.length);
  for (const a of charged) expect(a.remaining).toBeGreaterThanOrEqual(0);
  expect(await credits(target, device)).toBe(startingCredits - price * charged.length);
}

/** One purchase token verified 50 times at once: credited once, every other answer a refusal. */
export async function purchaseVerifiedAtOnce(target: ApiTarget): Promise<void> {
  const buyer = await signIn(target, "buyer");
  const bought = await ok(target, 1, {
    method: "POST",
    url: "/api/billing/purchases",
    token: buyer.token,
    body: { product_id: "mirelo_3k" },
  });
  const purchase = bought.body as StorePurchase;
  const { packageName } = JSON.parse(purchase.local_verification_data) as { packageName: string };
  const answers = await spread(target, 50, async (via) => {
    const reply = await ok(target, via, {
      method: "POST",
      url: "/api/functions/verifyPurchase",
      token: buyer.token,
      body: {
        device_id: buyer.id,
        package_name: packageName,
        product_id: purchase.product_id,
        purchase_token: purchase.purchase_token,
      },
    });
    return (reply.body as { response: number }).response;
  });
  expect(answers.filter((r) => r === 200)).toHaveLength(1);
  expect(await credits(target, buyer)).toBe(startingCredits + 50_000);
}

/**
 * One device's watched ads, each claimed many times at once over every server: one reward,
 * whichever claim wins (a device earns one reward at a time).
 */
export async function adRewardClaimedAtOnce(target: ApiTarget): Promise<void> {
  const viewer = await signIn(target, "viewer");
  const post = (via: number, url: string, body?: unknown) =>
    ok(target, via, { method: "POST", url, token: viewer.token, body });
  const ads: AdLoadResponse[] = [];
  for (let i = 0; i < 3; i++) {
    const ad = (await post(i, "/api/ads/load", { ad_unit_id: "kelvora-test-rewarded" })).body as AdLoadResponse;
    await post(i + 1, `/api/ads/${ad.ad_id}/shown`);
    ads.push(ad);
  }
  const rewards = await spread(target, 24, async (via, i) => {
    const ad = ads[i % ads.length];
    return (await post(via + 1, `/api/ads/${ad?.ad_id}/reward`)).body as AdRewardResponse;
  });
  const granted = rewards.filter((r) => r.granted);
  expect(granted).toHaveLength(1);
  expect(await credits(target, viewer)).toBe(startingCredits + (granted[0]?.amount ?? 0));
}

/** Ten devices like and unlike one character at once, over and over: the counter equals the like documents. */
export async function likeStorm(target: ApiTarget): Promise<void> {
  const owner = await signIn(target, "author");
  const characterId = uniqueId("storm");
  await ok(target, 0, {
    method: "PUT",
    url: `/api/docs/characters/${characterId}`,
    token: owner.token,
    body: { data: characterDoc(owner.id) },
  });
  const devices = await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(target, `fan${i}`, i)));
  const likePath = (d: Device) => `/api/docs/settings/${d.id}/likes/${characterId}`;
  const toggle = async (d: Device, via: number, like: boolean) => {
    // As the app does it: the like document first, then the ±1 it makes owed.
    const changed = await target.send(via, {
      method: like ? "PUT" : "DELETE",
      url: likePath(d),
      token: d.token,
      ...(like ? { body: { data: {} } } : {}),
    });
    if (changed.status !== 200) return;
    await target.send(via + 1, {
      method: "PATCH",
      url: `/api/docs/characters/${characterId}`,
      token: d.token,
      body: { data: { likes: increment(like ? 1 : -1) } },
    });
  };
  await Promise.all(
    devices.map(async (d, i) => {
      for (let round = 0; round < 6; round++) {
        // Two toggles of one device at once, on different servers, race each other too.
        await Promise.all([toggle(d, i + round, (round + i) % 2 === 0), toggle(d, i + round + 2, round % 3 === 0)]);
      }
    }),
  );
  let likes = 0;
  for (const d of devices) {
    const doc = (await ok(target, 0, { method: "GET", url: likePath(d), token: d.token })).body as DocumentResponse;
    if (doc.exists) likes += 1;
  }
  const character = (
    await ok(target, 0, { method: "GET", url: `/api/docs/characters/${characterId}`, token: owner.token })
  ).body as DocumentResponse;
  expect((character.data as { likes?: number }).likes ?? 0).toBe(likes);
}

/**
 * A device's rate limit holds for the device as a whole: requests spread over every server
 * pass no more than the limit plus what refilled while they ran.
 */
export async function rateLimitHolds(target: ApiTarget, perMinute: number): Promise<void> {
  const device = await signIn(target, "hasty");
  const started = performance.now();
  const statuses = await spread(
    target,
    perMinute * 3,
    async (via) =>
      (await target.send(via, { method: "GET", url: `/api/docs/settings/${device.id}`, token: device.token })).status,
  );
  const elapsedMinutes = (performance.now() - started) / 60_000;
  const passed = statuses.filter((s) => s === 200).length;
  expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
  expect(passed).toBeGreaterThanOrEqual(perMinute);
  expect(passed).toBeLessThanOrEqual(perMinute + Math.ceil(elapsedMinutes * perMinute) + 1);
}

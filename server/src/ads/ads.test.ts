import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AdLoadResponse, AdRewardResponse } from "../../../contract/http";
import { startingCredits } from "../credits/pricing";
import { type PaidServer, startPaidServer } from "../functions/testing/paid_server";

let server: PaidServer;
let clock = 1_000_000;
let count = 0;
const minWatchMs = 5_000;

beforeAll(async () => {
  server = await startPaidServer({ now: () => clock });
});

afterAll(async () => {
  await server.close();
});

async function device() {
  count += 1;
  const id = `viewer-${count}`;
  return { id, token: await server.signIn(id) };
}

async function load(token: string): Promise<AdLoadResponse> {
  const res = await server.request("POST", "/api/ads/load", token, { ad_unit_id: "kelvora-test-rewarded" });
  expect(res.statusCode).toBe(200);
  return res.json() as AdLoadResponse;
}

const post = (token: string, adId: string, step: "shown" | "reward") =>
  server.request("POST", `/api/ads/${adId}/${step}`, token);

async function reward(token: string, adId: string): Promise<AdRewardResponse> {
  return (await post(token, adId, "reward")).json() as AdRewardResponse;
}

describe("the test ad network", () => {
  it("serves an ad with the watch time and a title", async () => {
    const d = await device();
    const ad = await load(d.token);
    expect(ad.ad_id).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(ad.min_watch_ms).toBe(minWatchMs);
    expect(ad.title).not.toBe("");
  });

  it("grants the reward once, only after the watch time since the ad was shown", async () => {
    const d = await device();
    const ad = await load(d.token);
    expect(await reward(d.token, ad.ad_id)).toEqual({ granted: false, amount: 0 });
    await post(d.token, ad.ad_id, "shown");
    clock += minWatchMs - 1;
    expect(await reward(d.token, ad.ad_id)).toEqual({ granted: false, amount: 0 });
    // Showing it again does not restart the watch time.
    await post(d.token, ad.ad_id, "shown");
    clock += 1;
    expect(await reward(d.token, ad.ad_id)).toEqual({ granted: true, amount: 3000 });
    expect(await reward(d.token, ad.ad_id)).toEqual({ granted: false, amount: 0 });
    expect(await server.credits(d.id)).toEqual({ remaining: startingCredits + 3000 });
  });

  it("grants the amount of the constants document", async () => {
    await server.store.putDoc("constants/ad_reward_credits", { value: 1234 });
    const d = await device();
    const ad = await load(d.token);
    await post(d.token, ad.ad_id, "shown");
    clock += minWatchMs;
    expect(await reward(d.token, ad.ad_id)).toEqual({ granted: true, amount: 1234 });
    await server.store.deleteDoc("constants/ad_reward_credits");
  });

  it("grants one of many concurrent claims", async () => {
    const d = await device();
    const ad = await load(d.token);
    await post(d.token, ad.ad_id, "shown");
    clock += minWatchMs;
    const answers = await Promise.all(Array.from({ length: 20 }, () => reward(d.token, ad.ad_id)));
    expect(answers.filter((a) => a.granted)).toHaveLength(1);
    expect(await server.credits(d.id)).toEqual({ remaining: startingCredits + 3000 });
  });

  it("lets no other device show or claim an ad", async () => {
    const owner = await device();
    const other = await device();
    const ad = await load(owner.token);
    expect((await post(other.token, ad.ad_id, "shown")).statusCode).toBe(404);
    await post(owner.token, ad.ad_id, "shown");
    clock += minWatchMs;
    expect((await post(other.token, ad.ad_id, "reward")).statusCode).toBe(404);
    expect(await server.credits(other.id)).toBeUndefined();
    expect(await reward(owner.token, ad.ad_id)).toMatchObject({ granted: true });
  });

  it("takes server-side verification options only for the device itself", async () => {
    const d = await device();
    const other = await device();
    const ad = await load(d.token);
    const own = await server.request("POST", `/api/ads/${ad.ad_id}/ssv`, d.token, { user_id: d.id, custom_data: "x" });
    expect(own.json()).toEqual({ ok: true });
    const foreign = await server.request("POST", `/api/ads/${ad.ad_id}/ssv`, d.token, { user_id: other.id });
    expect(foreign.statusCode).toBe(403);
  });

  it.each([
    ["an unknown ad", "AAAAAAAAAAAAAAAAAAAAAA"],
    ["an id that is no id", "..%2F..%2Fsessions"],
  ])("answers 404 for %s", async (_label, adId) => {
    const d = await device();
    expect((await post(d.token, adId, "reward")).statusCode).toBe(404);
  });

  it("refuses a load request with unknown keys", async () => {
    const d = await device();
    const res = await server.request("POST", "/api/ads/load", d.token, { ad_unit_id: "u", targeting: "all" });
    expect(res.statusCode).toBe(400);
  });
});

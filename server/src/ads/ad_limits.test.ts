/*
 * Tests the ad limits that hold for a device as a whole: one showing ad, a minimum time between
 * rewards and a daily cap. One server runs for all tests and takes its time from a variable that
 * they move forward by hand, so nothing really waits. That clock carries over from test to test,
 * while each test signs in devices of its own and so starts with no earlier rewards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AdLoadResponse, AdRewardResponse } from "../../../contract/http";
import { startingCredits } from "../credits/pricing";
import { type PaidServer, startPaidServer } from "../functions/testing/paid_server";

let server: PaidServer;
/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
let clock = Date.UTC(2026, 11, 20, 8, 0, 0);
let count = 0;
/**
 * Only the daily cap is passed to the server below. This time and the next have to agree with the
 * values the server already uses, or the steps of the clock miss their limits.
 */
const minWatchMs = 5_000;
const minIntervalMs = 30_000;
const dailyCap = 3;

beforeAll(async () => {
  server = await startPaidServer({ now: () => clock, env: { AD_DAILY_CAP: String(dailyCap) } });
});

afterAll(async () => {
  await server.close();
});

/**
 * The counter makes every id new, so no limits record or balance is shared between tests.
 */
async function device() {
  count += 1;
  const id = `limited-viewer-${count}`;
  return { id, token: await server.signIn(id) };
}

async function load(token: string): Promise<string> {
  const res = await server.request("POST", "/api/ads/load", token, { ad_unit_id: "kelvora-test-rewarded" });
  return (res.json() as AdLoadResponse).ad_id;
}

const shown = (token: string, adId: string) => server.request("POST", `/api/ads/${adId}/shown`, token);
const reward = async (token: string, adId: string) =>
  (await server.request("POST", `/api/ads/${adId}/reward`, token)).json() as AdRewardResponse;

/** Loads, shows and watches one ad, then claims it. */
async function watchOne(token: string): Promise<AdRewardResponse> {
  const adId = await load(token);
  await shown(token, adId);
  // Exactly the minimum is enough, since a claim is refused only while the elapsed time is below
  // it.
  clock += minWatchMs;
  return reward(token, adId);
}

describe("device-wide ad limits", () => {
  it("grants one reward for 20 ads loaded, shown and claimed at once", async () => {
    const d = await device();
    const ads = await Promise.all(Array.from({ length: 20 }, () => load(d.token)));
    // The showings race, and the last one stored is the device's showing ad. Only that ad can
    // earn, whatever order the claims arrive in.
    await Promise.all(ads.map((adId) => shown(d.token, adId)));
    clock += minWatchMs;
    const answers = await Promise.all(ads.map((adId) => reward(d.token, adId)));
    expect(answers.filter((a) => a.granted)).toEqual([{ granted: true, amount: 3000 }]);
    expect(await server.credits(d.id)).toEqual({ remaining: startingCredits + 3000 });
  });

  it("counts only the ad shown last: an earlier one earns nothing once another started", async () => {
    const d = await device();
    const first = await load(d.token);
    const second = await load(d.token);
    await shown(d.token, first);
    await shown(d.token, second);
    clock += minWatchMs;
    // Refused without a reason: rewardAnswer names one only for the interval and the cap.
    expect(await reward(d.token, first)).toEqual({ granted: false, amount: 0 });
    expect(await reward(d.token, second)).toEqual({ granted: true, amount: 3000 });
  });

  it("waits the minimum time between two rewards of a device", async () => {
    const d = await device();
    expect(await watchOne(d.token)).toMatchObject({ granted: true });
    // watchOne adds another 5,000 ms, so the claim comes 24,999 + 5,000 = 29,999 ms after the
    // first reward, one short of the minimum.
    clock += minIntervalMs - minWatchMs - 1;
    expect(await watchOne(d.token)).toEqual({ granted: false, amount: 0, reason: "too-soon" });
    // The refused claim did not restart the wait, which still counts from the first reward.
    clock += minIntervalMs;
    expect(await watchOne(d.token)).toMatchObject({ granted: true });
    // Another device is not held back by this one.
    expect(await watchOne((await device()).token)).toMatchObject({ granted: true });
  });

  it("stops at the daily cap until the next day", async () => {
    // A morning start keeps all five rounds, about three minutes in total, within one UTC day.
    clock = Date.UTC(2026, 11, 21, 9, 0, 0);
    const d = await device();
    const answers: AdRewardResponse[] = [];
    for (let i = 0; i < dailyCap + 2; i++) {
      answers.push(await watchOne(d.token));
      // Steps past the minimum interval, so that the last two refusals can only come from the cap.
      clock += minIntervalMs;
    }
    expect(answers.map((a) => a.granted)).toEqual([true, true, true, false, false]);
    expect(answers.at(-1)).toEqual({ granted: false, amount: 0, reason: "daily-cap" });
    expect(await server.credits(d.id)).toEqual({ remaining: startingCredits + dailyCap * 3000 });
    // One second past midnight UTC, some 15 hours after the last reward: the cap follows the
    // calendar day, not a span of 24 hours.
    clock = Date.UTC(2026, 11, 22, 0, 0, 1);
    expect(await watchOne(d.token)).toMatchObject({ granted: true });
  });
});

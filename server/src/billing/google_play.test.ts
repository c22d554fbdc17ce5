/*
 * Drives `verifyPurchase` through a running server whose environment points at a fake Play API,
 * and checks the answer, the device's balance and what the fake recorded. One fake and one server
 * serve nearly the whole suite, so cases stay apart by taking a new device and their own purchase
 * token. The fake works in both directions: tests add purchases or make consumes fail, then read
 * its lookups, consumed tokens and purchase states.
 */
import { exportPKCS8, generateKeyPair } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startingCredits } from "../credits/pricing";
import { type PaidServer, startPaidServer } from "../functions/testing/paid_server";
import { FakePlayApi } from "./testing/fake_play_api";
import { verifyMessages } from "./verify_messages";

let play: FakePlayApi;
let server: PaidServer;
let count = 0;

// The fake has to start first, because the server is configured from `play.env`.
beforeAll(async () => {
  play = await FakePlayApi.start();
  server = await startPaidServer({ env: play.env });
});

afterAll(async () => {
  await server.close();
  await play.close();
});

/**
 * Raising `count` gives each call a new device id, so no balance carries over from an earlier
 * case.
 */
async function device() {
  count += 1;
  const id = `play-buyer-${count}`;
  return { id, token: await server.signIn(id) };
}

/**
 * `overrides` is spread last, so a case can replace any default field, even the purchase token
 * passed as an argument.
 */
function verify(d: { id: string; token: string }, purchaseToken: string, overrides: Record<string, unknown> = {}) {
  return server.call("verifyPurchase", d.token, {
    device_id: d.id,
    package_name: "app.kelvora",
    product_id: "mirelo_3k",
    purchase_token: purchaseToken,
    ...overrides,
  });
}

/**
 * A device without a credits record counts as holding the starting credits, so "nothing was added"
 * compares equal whether or not a record exists.
 */
async function balance(deviceId: string): Promise<number> {
  const data = await server.credits(deviceId);
  return data === undefined ? startingCredits : Number(data.remaining);
}

describe("Google Play verification", () => {
  it("credits a purchased order once, consumes it, and answers a replay from any device with nothing", async () => {
    const buyer = await device();
    play.add("tok-good", { productId: "mirelo_3k" });

    const first = await verify(buyer, "tok-good");
    expect(first.json()).toEqual({ response: 200, message: "50,000 credits added to your account" });
    expect(await balance(buyer.id)).toBe(startingCredits + 50_000);
    expect(play.consumed).toEqual(["tok-good"]);

    // The purchase record is keyed by the token's hash alone, so a second device finds the same
    // record and gets the same 409 as the buyer.
    const thief = await device();
    for (const who of [buyer, thief]) {
      expect((await verify(who, "tok-good")).json()).toEqual({ response: 409, message: verifyMessages.replay });
    }
    expect(await balance(buyer.id)).toBe(startingCredits + 50_000);
    expect(await balance(thief.id)).toBe(startingCredits);
  });

  // The voided row sets both states: the verifier checks the purchase state before the consumption
  // state, so it answers 410 and not the 409 of the last row.
  it.each<[string, Partial<{ purchaseState: number; consumptionState: number }>, number, string]>([
    ["pending", { purchaseState: 2 }, 402, verifyMessages.pending],
    ["cancelled", { purchaseState: 1 }, 410, verifyMessages.canceled],
    ["voided after a refund", { purchaseState: 1, consumptionState: 1 }, 410, verifyMessages.canceled],
    ["consumed elsewhere", { consumptionState: 1 }, 409, verifyMessages.replay],
  ])("credits nothing for a %s purchase", async (name, state, response, message) => {
    const d = await device();
    // Spaces do not fit the verifier's token pattern and would end in a 400 before any lookup;
    // "consumed elsewhere" becomes `tok-consumed-elsewhere`.
    const token = `tok-${name.replaceAll(" ", "-")}`;
    play.add(token, { productId: "mirelo_3k", ...state });
    expect((await verify(d, token)).json()).toEqual({ response, message });
    expect(await balance(d.id)).toBe(startingCredits);
    expect(play.consumed).not.toContain(token);
  });

  it.each<[string, Record<string, unknown>, number, string]>([
    ["a token the store does not know", { purchase_token: "tok-made-up" }, 404, verifyMessages.unknown],
    ["another package name", { package_name: "com.example.other" }, 400, verifyMessages.otherApp],
    ["another product than bought", { product_id: "mirelo_30k" }, 404, verifyMessages.unknown],
    ["a product we do not sell", { product_id: "gems_1m" }, 400, verifyMessages.otherProduct],
    ["a token that is not a token", { purchase_token: "../../etc" }, 400, verifyMessages.invalid],
  ])("credits nothing for %s", async (_name, overrides, response, message) => {
    const d = await device();
    // `device()` has just raised `count`, so this token is new for each row.
    play.add(`tok-${count}`, { productId: "mirelo_3k" });
    // The fake is shared and already holds lookups of earlier cases, so only the difference says
    // anything about this one.
    const lookupsBefore = play.lookups.length;
    expect((await verify(d, `tok-${count}`, overrides)).json()).toEqual({ response, message });
    expect(await balance(d.id)).toBe(startingCredits);
    // Refusals decided from the request alone never reach the store.
    if (response === 400) expect(play.lookups.length).toBe(lookupsBefore);
  });

  it("keeps a credited purchase whose consume failed, and consumes it on the next verification", async () => {
    const d = await device();
    play.add("tok-consume-later", { productId: "mirelo_10k" });
    // The first verification still answers 200 and leaves its record with `consumed: false`. The
    // second finds that record, so it answers 409, yet retries the consume because the same device
    // asks.
    play.failConsumes = 1;
    expect((await verify(d, "tok-consume-later", { product_id: "mirelo_10k" })).json()).toMatchObject({
      response: 200,
    });
    expect(play.purchases.get("tok-consume-later")?.consumptionState).toBe(0);

    expect((await verify(d, "tok-consume-later", { product_id: "mirelo_10k" })).json()).toMatchObject({
      response: 409,
    });
    expect(play.purchases.get("tok-consume-later")?.consumptionState).toBe(1);
    // Two verifications add 100,000 once, not 200,000.
    expect(await balance(d.id)).toBe(startingCredits + 100_000);
  });

  it("credits nothing when its service-account assertion is signed with another key", async () => {
    const forgedKeyFile = `${play.keyFile}.forged.json`;
    const { privateKey } = await generateKeyPair("RS256", { extractable: true });
    await play.writeKeyFile(await exportPKCS8(privateKey), forgedKeyFile);
    // Only the key file differs from the shared server's settings. The failed token exchange
    // surfaces as a failed lookup, hence the 503 below.
    const forged = await startPaidServer({ env: { ...play.env, GOOGLE_PLAY_SERVICE_ACCOUNT_FILE: forgedKeyFile } });
    try {
      play.add("tok-forged", { productId: "mirelo_3k" });
      const token = await forged.signIn("play-forger");
      const res = await forged.call("verifyPurchase", token, {
        device_id: "play-forger",
        package_name: "app.kelvora",
        product_id: "mirelo_3k",
        purchase_token: "tok-forged",
      });
      expect(res.json()).toEqual({ response: 503, message: verifyMessages.unreachable });
      // Asked of the second server directly, since `balance()` reads the shared one.
      expect(await forged.credits("play-forger")).toBeUndefined();
    } finally {
      await forged.close();
    }
  });

  it("does not offer the test store's routes", async () => {
    const d = await device();
    // The session token is valid, so the 404 comes from the missing route and not from a refused
    // sign-in.
    const res = await server.request("POST", "/api/billing/purchases", d.token, { product_id: "mirelo_3k" });
    expect(res.statusCode).toBe(404);
  });
});

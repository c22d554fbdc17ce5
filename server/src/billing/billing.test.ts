/*
 * Runs the billing routes and the `verifyPurchase` function against one paid server that the tests
 * share. A typical test signs in a fresh device, buys a pack through the purchases route, hands
 * the purchase's fields to `verifyPurchase`, and then reads the device's credits to see what was
 * really booked. Since the server and its data last for the whole run, tests stay apart by using
 * devices of their own. Two cases build a second server over the same store to show which signing
 * secret a token depends on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProductsResponse, StorePurchase } from "../../../contract/http";
import { startingCredits } from "../credits/pricing";
import { type PaidServer, startPaidServer } from "../functions/testing/paid_server";
import { buildServer } from "../http/app";
import { testConfig } from "../test/harness";
import { purchasesOf } from "./purchase_records";
import { verifyMessages } from "./verify_messages";

let server: PaidServer;
/**
 * Numbers the devices, so that no test meets purchases or credits left by an earlier one.
 */
let count = 0;

beforeAll(async () => {
  // Purchases are listed by their time: two made within one millisecond would have no order.
  let last = 0;
  // Strictly rising clock: with `last` at 1000 and the system clock still at 1000, it answers
  // 1001, then 1002. It keeps rising even if the system clock steps back.
  server = await startPaidServer({ now: () => (last = Math.max(Date.now(), last + 1)) });
});

afterAll(async () => {
  await server.close();
});

async function device() {
  // Raised before the sign-in is awaited, so overlapping calls would still get different ids.
  count += 1;
  const id = `buyer-${count}`;
  return { id, token: await server.signIn(id) };
}

/**
 * Buys without crediting: credits come from `verify`. The status is checked here so that a failed
 * purchase shows up at its cause and not as a puzzling refusal later.
 */
async function buy(token: string, productId: string): Promise<StorePurchase> {
  const res = await server.request("POST", "/api/billing/purchases", token, { product_id: productId });
  expect(res.statusCode).toBe(200);
  return res.json() as StorePurchase;
}

/**
 * Sends a purchase for verification as its buyer would, taking the package name out of the JSON
 * text in the purchase. `overrides` is spread last, so a test can falsify one field and leave the
 * others right. The status is left to the caller, since many tests expect a refusal.
 */
function verify(deviceId: string, token: string, purchase: StorePurchase, overrides: Record<string, unknown> = {}) {
  const local = JSON.parse(purchase.local_verification_data) as { packageName: string };
  return server.call("verifyPurchase", token, {
    device_id: deviceId,
    package_name: local.packageName,
    product_id: purchase.product_id,
    purchase_token: purchase.purchase_token,
    ...overrides,
  });
}

/** The answer to verifying `purchase` on a second server (settings `env`) over the same store. */
async function verifyOnAnotherServer(
  env: Record<string, string>,
  d: { id: string; token: string },
  purchase: StorePurchase,
): Promise<unknown> {
  // `env` comes last, so a test's settings win. The device's token is accepted here too because
  // sessions are kept in the store that both servers share.
  const other = await buildServer(testConfig({ RATE_LIMIT_PER_MINUTE: "0", ...env }), { store: server.store });
  try {
    const res = await other.inject({
      method: "POST",
      url: "/api/functions/verifyPurchase",
      headers: { authorization: `Bearer ${d.token}` },
      payload: {
        device_id: d.id,
        package_name: "app.kelvora",
        product_id: purchase.product_id,
        purchase_token: purchase.purchase_token,
      },
    });
    return res.json();
  } finally {
    // Runs even when the request throws, so a failing test leaves no second server behind.
    await other.close();
  }
}

describe("the test store", () => {
  it("lists the three credit packs with their price texts", async () => {
    const d = await device();
    const res = await server.request("GET", "/api/billing/products", d.token);
    const { products } = res.json() as ProductsResponse;
    expect(products.map((p) => [p.id, p.price])).toEqual([
      ["mirelo_3k", "$2.99"],
      ["mirelo_10k", "$6.99"],
      ["mirelo_30k", "$14.99"],
    ]);
    for (const p of products) expect(p.title).not.toBe("");
  });

  it("issues a purchase with its verification data", async () => {
    const d = await device();
    const purchase = await buy(d.token, "mirelo_10k");
    expect(purchase).toMatchObject({ product_id: "mirelo_10k", package_name: "app.kelvora", completed: false });
    // The verification data is JSON inside a string, and its order id and token must match the
    // outer fields. The purchase time comes from the clock, so just its type is checked.
    expect(JSON.parse(purchase.local_verification_data)).toEqual({
      orderId: purchase.order_id,
      packageName: "app.kelvora",
      productId: "mirelo_10k",
      purchaseToken: purchase.purchase_token,
      purchaseTime: expect.any(Number),
    });
  });

  it("refuses an unknown product", async () => {
    const d = await device();
    const res = await server.request("POST", "/api/billing/purchases", d.token, { product_id: "mirelo_1m" });
    expect(res.statusCode).toBe(404);
  });

  it("keeps a purchase unfinished until its device completes it", async () => {
    const d = await device();
    const other = await device();
    const first = await buy(d.token, "mirelo_3k");
    const second = await buy(d.token, "mirelo_30k");
    const unfinished = async (token: string) =>
      (
        (await server.request("GET", "/api/billing/purchases/unfinished", token)).json() as {
          purchases: StorePurchase[];
        }
      ).purchases;
    // Oldest first; this order can be relied on because the rising clock gives the two purchases
    // different times.
    expect((await unfinished(d.token)).map((p) => p.order_id)).toEqual([first.order_id, second.order_id]);
    expect(await unfinished(other.token)).toEqual([]);

    // Knowing the purchase token is not enough: completing also needs the device that bought it.
    const byOther = await server.request("POST", "/api/billing/purchases/complete", other.token, {
      purchase_token: first.purchase_token,
    });
    expect(byOther.statusCode).toBe(403);
    // The second round completes a finished purchase and must get the same answer, so a client
    // that lost the first reply can simply repeat the call.
    for (let i = 0; i < 2; i++) {
      const done = await server.request("POST", "/api/billing/purchases/complete", d.token, {
        purchase_token: first.purchase_token,
      });
      expect(done.json()).toEqual({ ok: true });
    }
    expect((await unfinished(d.token)).map((p) => p.order_id)).toEqual([second.order_id]);
  });
});

describe("purchasesOf", () => {
  it("lists a device's purchases oldest first with their credits, reading the credit records once", async () => {
    const buyer = await device();
    const other = await device();
    const first = await buy(buyer.token, "mirelo_3k");
    const second = await buy(buyer.token, "mirelo_3k");
    expect((await verify(buyer.id, buyer.token, first)).json()).toMatchObject({ response: 200 });
    // A credited purchase of another device, which must not turn up in the buyer's list.
    const theirs = await buy(other.token, "mirelo_3k");
    expect((await verify(other.id, other.token, theirs)).json()).toMatchObject({ response: 200 });

    const reads: string[] = [];
    // Wraps the shared store so that the name of each method called through the wrapper is noted
    // in `reads`.
    const counted = new Proxy(server.store, {
      get(store, name, receiver) {
        const value: unknown = Reflect.get(store, name, receiver);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          reads.push(String(name));
          // Called on the real store, not the proxy; otherwise calls the store makes on itself
          // would be counted as well.
          return value.apply(store, args);
        };
      },
    });
    const purchases = await purchasesOf(counted, buyer.id);
    // The second purchase was never verified, so it is listed without credits.
    expect(purchases.map((p) => [p.orderId, p.credited?.credits])).toEqual([
      [first.order_id, 50_000],
      [second.order_id, undefined],
    ]);
    // A credit lookup per purchase would show up as further entries, whichever store method it
    // used.
    expect(reads).toEqual(["findRecords", "findRecords"]);
  });
});

describe("verifyPurchase", () => {
  it.each([
    ["mirelo_3k", 50_000, "50,000 credits added to your account"],
    ["mirelo_10k", 100_000, "100,000 credits added to your account"],
    ["mirelo_30k", 250_000, "250,000 credits added to your account"],
  ])("credits %s with %i credits", async (productId, credits, message) => {
    const d = await device();
    const res = await verify(d.id, d.token, await buy(d.token, productId));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ response: 200, message });
    // The first credited purchase also brings the starting credits: a device that buys `mirelo_3k`
    // ends with `startingCredits` + 50,000.
    expect(await server.credits(d.id)).toEqual({ remaining: startingCredits + credits });
  });

  it("credits a token once, however often it is replayed later", async () => {
    const d = await device();
    const purchase = await buy(d.token, "mirelo_3k");
    expect((await verify(d.id, d.token, purchase)).json()).toMatchObject({ response: 200 });
    for (let i = 0; i < 3; i++) {
      expect((await verify(d.id, d.token, purchase)).json()).toEqual({ response: 409, message: verifyMessages.replay });
    }
    expect(await server.credits(d.id)).toEqual({ remaining: startingCredits + 50_000 });
  });

  it("credits a token once when it is replayed concurrently", async () => {
    const d = await device();
    const purchase = await buy(d.token, "mirelo_30k");
    // All 25 requests are started before any reply is awaited, so they compete for the same token.
    const replies = await Promise.all(Array.from({ length: 25 }, () => verify(d.id, d.token, purchase)));
    const answers = replies.map((r) => (r.json() as { response: number }).response);
    expect(answers.filter((a) => a === 200)).toHaveLength(1);
    // The losers' exact code is left open; they just must not report success.
    expect(answers.filter((a) => a !== 200)).toHaveLength(24);
    // The balance is checked apart from the replies, as a double booking could hide behind a
    // single 200.
    expect(await server.credits(d.id)).toEqual({ remaining: startingCredits + 250_000 });
  });

  it("refuses another device's token and credits nobody", async () => {
    const buyer = await device();
    const thief = await device();
    const purchase = await buy(buyer.token, "mirelo_10k");
    const res = await verify(thief.id, thief.token, purchase);
    expect(res.json()).toEqual({ response: 403, message: verifyMessages.otherDevice });
    // Undefined, not zero: a refused attempt must not even open an account with starting credits.
    expect(await server.credits(thief.id)).toBeUndefined();
    expect(await server.credits(buyer.id)).toBeUndefined();
    // The buyer can still redeem it.
    expect((await verify(buyer.id, buyer.token, purchase)).json()).toMatchObject({ response: 200 });
  });

  // Each row holds a label, a function that builds the overrides from the real purchase, and the
  // expected message. The tampered token has its last character replaced by "A", or by "B" when it
  // already ends in "A", so its text differs from the original in either case.
  it.each([
    [
      "a tampered signature",
      (p: StorePurchase) => ({
        purchase_token: `${p.purchase_token.slice(0, -1)}${p.purchase_token.endsWith("A") ? "B" : "A"}`,
      }),
      verifyMessages.invalid,
    ],
    ["a made-up token", () => ({ purchase_token: "kvp1.e30.AAAA" }), verifyMessages.invalid],
    ["another package name", () => ({ package_name: "com.example.other" }), verifyMessages.otherApp],
    ["another product than bought", () => ({ product_id: "mirelo_30k" }), verifyMessages.otherProduct],
  ])("refuses %s with its reason", async (_label, change, message) => {
    const d = await device();
    const purchase = await buy(d.token, "mirelo_3k");
    const res = await verify(d.id, d.token, purchase, change(purchase));
    const body = res.json() as { response: number; message: string };
    // The message tells the refusals apart; the code just has to differ from 200.
    expect(body.response).not.toBe(200);
    expect(body.message).toBe(message);
    expect(await server.credits(d.id)).toBeUndefined();
  });

  // The empty settings add no signing secret, so the second server has to find the one kept in the
  // store. A secret made anew by each process would turn this token invalid.
  it("keeps one generated secret per data store, so a restarted server verifies earlier tokens", async () => {
    const d = await device();
    const purchase = await buy(d.token, "mirelo_3k");
    // A second server on the same store, as after a restart.
    expect(await verifyOnAnotherServer({}, d, purchase)).toMatchObject({ response: 200 });
  });

  it("refuses tokens of another secret when one is configured", async () => {
    const d = await device();
    const purchase = await buy(d.token, "mirelo_3k");
    // A configured secret takes the place of the stored one, so a token signed before the change
    // no longer verifies, even over the same store.
    const configured = { STORE_SIGNING_SECRET: "a-configured-secret-0123456789" };
    expect(await verifyOnAnotherServer(configured, d, purchase)).toEqual({
      response: 400,
      message: verifyMessages.invalid,
    });
  });
});

/*
 * Checks the shop notifier, `failureMessage` and `ShopState` against a fake platform. `openShop`
 * prepares the back end, creates the notifier through a scope and records every later state; tests
 * then push purchase updates or call the listener directly, and compare state, back-end calls and
 * completed purchases. The central rule is that a purchase is completed once the back end has
 * answered, even with a refusal, and stays open when no answer came, so that the store can deliver
 * it again. Retry pauses run on the platform's fake clock, so tests must advance it, whereas
 * `settle` uses real timers for work that has no such pause.
 */
import { describe, expect, it } from "vitest";
import { BackendError } from "../../../../platform/backend/types";
import type { PurchaseDetails } from "../../../../platform/billing";
import { fakePackageName, fakeProducts, fakePurchase } from "../../../../platform/testing/fake_billing";
import { FakeUserSupportScreen } from "../../../../platform/testing/fake_user_support_screen";
import { chatProvider } from "../../../../providers/chat/chat_provider";
import { ProviderScope } from "../../../../state/provider_scope";
import { createFakePlatform, type FakePlatform } from "../../../../test/fake_platform";
import { ShopState } from "./shop_state";
import { failureMessage, type ShopNotifier, shopVmProvider, verifyRetryDelaysMs, verifyTimeoutMs } from "./shop_vm";

/**
 * Ends in the fake device's identifier, the same one that the verification request carries as
 * `device_id`; seeding another path would leave the notifier without this balance.
 */
const creditsPath = "credits/device-test-1";
/**
 * The text is fixed and independent of the product bought, so its number proves nothing about
 * credits; tests that care about the balance read it from `chatProvider`.
 */
const accepted = { response: 200, message: "100,000 credits added to your account" };
/**
 * A refusal delivered as a normal answer. It counts as the back end's decision, so the purchase is
 * completed, unlike one whose call throws.
 */
const refused = { response: 409, message: "This purchase was already added to your account." };
/**
 * Shown during the pauses between tries with `hasError` still false, because the outcome is not
 * known yet.
 */
const retryingText = "No answer about your purchase yet. Trying again…";

/** Lets every started operation run to its next real wait. */
async function settle(): Promise<void> {
  // Each zero timeout lets all queued promise callbacks run first; five rounds cover operations
  // that start further ones. Pauses on `platform.clock` do not move here.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

interface Shop {
  readonly platform: FakePlatform;
  readonly scope: ProviderScope;
  readonly shop: ShopNotifier;
  /** Every state the shop went through after it was opened, in order. */
  readonly states: ShopState[];
}

/** Opens the shop on a fresh device and waits for the products to load. */
async function openShop(prepare: (platform: FakePlatform) => void = () => {}): Promise<Shop> {
  // The order matters: defaults are seeded first, `prepare` may override them, and only then is
  // the notifier read, because reading it creates it and starts loading the products.
  const platform = createFakePlatform();
  platform.backend.firestore.seedServer("constants/ad_reward_credits", { value: 3000 });
  // Starting balance of the tests: a granted 100,000 gives 105,000, and a refused purchase leaves
  // 5,000.
  platform.backend.firestore.seedServer(creditsPath, { remaining: 5_000 });
  platform.backend.functions.respond("verifyPurchase", accepted);
  prepare(platform);
  const scope = new ProviderScope(platform);
  const shop = scope.read(shopVmProvider);
  const states: ShopState[] = [];
  // Subscribed before `settle`, so the replacement that brings in the products is recorded as
  // `states[0]`.
  shop.subscribe((s) => states.push(s));
  await settle();
  return { platform, scope, shop, states };
}

/**
 * The server side grants the credits of a purchase when it verifies one; the first `unanswered`
 * calls get no answer. Gives the number of calls so far.
 */
function grantOnVerify(platform: FakePlatform, credits: number, unanswered = 0): () => number {
  let calls = 0;
  platform.backend.functions.setHandler("verifyPurchase", () => {
    calls++;
    // Throws before the balance is touched, so an unanswered call grants nothing. With
    // `unanswered` at 2, calls 1 and 2 fail and call 3 grants.
    if (calls <= unanswered) throw new BackendError("unavailable", "no connection");
    // Reads the balance from the server on every call, so verifying the same purchase twice would
    // add the credits twice and show up in the total.
    const current = platform.backend.firestore.serverDocument(creditsPath)?.remaining;
    platform.backend.firestore.seedServer(creditsPath, { remaining: Number(current) + credits });
    return accepted;
  });
  // Returns a function and not a number, because the calls happen after this helper has returned.
  return () => calls;
}

describe("ShopNotifier.initPurchases", () => {
  it("subscribes to purchase updates, asks for the three products and selects the first one listed", async () => {
    const { platform, shop } = await openShop((p) => {
      // Lists the products in an order unlike the requested one, to show that the map and the
      // selection follow the store. The `flatMap` drops the undefined that indexing allows for in
      // the type.
      p.billing.products = [fakeProducts[2], fakeProducts[0], fakeProducts[1]].flatMap((x) => (x ? [x] : []));
    });
    expect(platform.billing.subscriberCount).toBe(1);
    expect(platform.billing.queries).toEqual([["mirelo_3k", "mirelo_10k", "mirelo_30k"]]);
    expect([...shop.state.products.keys()]).toEqual(["mirelo_30k", "mirelo_3k", "mirelo_10k"]);
    expect(shop.state.selectedProduct?.id).toBe("mirelo_30k");
    expect(shop.state).toMatchObject({ isLoading: false, hasError: false, message: undefined });
  });

  // A watcher must never see products without a selection, because the confirm button appears as
  // soon as three products are there.
  it("sets the products and the selection in one replacement", async () => {
    const { states } = await openShop();
    expect(states).toHaveLength(1);
    expect(states[0]?.products.size).toBe(3);
    expect(states[0]?.selectedProduct?.id).toBe("mirelo_3k");
  });

  it("is created once per scope, however often the screen reads it", async () => {
    const { platform, scope, shop } = await openShop();
    expect(scope.read(shopVmProvider)).toBe(shop);
    expect(platform.billing.subscriberCount).toBe(1);
    expect(platform.billing.queries).toHaveLength(1);
  });

  // Two kinds of failure: the first four rows never get a usable answer from the store, the last
  // two get an answer with too few products. Two out of three still leaves the map empty, so no
  // partial row of offers is shown.
  it.each<[string, (p: FakePlatform) => void, string]>([
    ["billing is not available", (p) => (p.billing.available = false), "Internet request failed"],
    [
      "the billing service fails",
      (p) => (p.billing.availabilityError = new BackendError("unavailable", "service down")),
      "Internet request failed",
    ],
    [
      "the product query cannot reach the store",
      (p) => (p.billing.queryError = new BackendError("unavailable", "offline")),
      "Internet request failed",
    ],
    [
      "the product query answers with an error",
      (p) => (p.billing.queryFailure = "The server cannot be reached"),
      "Internet request failed",
    ],
    [
      "the store knows two products out of three",
      (p) => (p.billing.products = fakeProducts.filter((x) => x.id !== "mirelo_10k")),
      "Failed fetching offers",
    ],
    ["the store knows none of them", (p) => (p.billing.products = []), "Failed fetching offers"],
  ])("when %s, shows no offers and says %j", async (_case, prepare, message) => {
    const { shop } = await openShop(prepare);
    expect(shop.state.products.size).toBe(0);
    expect(shop.state.selectedProduct).toBeUndefined();
    expect(shop.state).toMatchObject({ isLoading: false, hasError: true, message });
  });

  // The subscriber count drops from 1 to 0 without any call on the notifier.
  it("stops listening when the store ends its stream", async () => {
    const { platform } = await openShop();
    platform.billing.closeStream();
    expect(platform.billing.subscriberCount).toBe(0);
  });
});

describe("ShopNotifier.selectProduct and confirm", () => {
  it("buys the selected product as a consumable", async () => {
    const { platform, shop } = await openShop();
    const big = shop.state.products.get("mirelo_30k");
    if (!big) throw new Error("mirelo_30k not loaded");
    shop.selectProduct(big);
    expect(shop.state.selectedProduct).toBe(big);
    // `confirm` resolves once the store has taken the request; whether the user paid is reported
    // later through the update stream.
    await shop.confirm();
    expect(platform.billing.buyCalls).toEqual([big]);
    // The outcome comes as a purchase update, not from the request.
    expect(shop.state).toMatchObject({ isLoading: false, hasError: false, message: undefined });
  });

  // The store's own wording is shown for a refusal, while connection trouble and errors that are
  // no `BackendError` get the general text.
  it.each([
    [
      new BackendError("failed-precondition", "The store refused the purchase request"),
      "The store refused the purchase request",
    ],
    [new BackendError("unavailable", "The server cannot be reached"), "Internet request failed"],
    [new TypeError("Failed to fetch"), "Internet request failed"],
  ])("shows a request the store refuses (%s) as %j, with loading cleared", async (error, message) => {
    const { platform, shop } = await openShop();
    // Loading is turned on first by a pending update; otherwise the check that a refused request
    // clears it would pass without proving anything.
    await shop._listenToPurchaseUpdated([fakePurchase("mirelo_3k", "pending")]);
    expect(shop.state.isLoading).toBe(true);
    platform.billing.buyError = error;
    await shop.confirm();
    expect(shop.state).toMatchObject({ isLoading: false, hasError: true, message });
  });
});

describe("ShopNotifier purchase updates", () => {
  it("turns loading on for a pending update, then off, on and off again while a purchase is verified", async () => {
    const { platform, scope, shop, states } = await openShop((p) => grantOnVerify(p, 100_000));
    platform.billing.pushUpdates([fakePurchase("mirelo_10k", "pending")]);
    // A pending update turns loading on and does nothing more: there is nothing to verify or
    // complete until the store reports the purchase as made.
    await settle();
    expect(shop.state.isLoading).toBe(true);
    expect(platform.billing.completed).toEqual([]);
    expect(platform.backend.functions.requestsTo("verifyPurchase")).toEqual([]);

    const purchase = fakePurchase("mirelo_10k", "purchased");
    platform.billing.pushUpdates([purchase]);
    await settle();

    // `slice(1)` skips the state that brought in the products. The rest reads: pending on, off
    // when the purchased update arrives, on during verification, off with the answer.
    expect(states.slice(1).map((s) => s.isLoading)).toEqual([true, false, true, false]);
    expect(shop.state).toMatchObject({ isLoading: false, hasError: false, message: accepted.message });
    // Compares the entire call, so an extra field, a renamed one or a different timeout fails
    // here. The token is the server verification data of the purchase.
    expect(platform.backend.functions.calls.filter((c) => c.name === "verifyPurchase")).toEqual([
      {
        name: "verifyPurchase",
        data: {
          device_id: "device-test-1",
          package_name: fakePackageName,
          product_id: "mirelo_10k",
          purchase_token: purchase.verificationData.serverVerificationData,
        },
        timeout: verifyTimeoutMs,
      },
    ]);
    expect(platform.billing.completed).toEqual([purchase]);
    // 5,000 seeded plus 100,000 granted by the handler, which shows that the balance was read
    // again after the verification.
    expect(scope.read(chatProvider).state.remainingCredits).toBe(105_000);
    expect(platform.review.requests).toBe(1);
  });

  // The back end has decided, so the purchase is completed although nothing was granted; the
  // balance remains at 5,000.
  it("shows a refused verification in red with the back end's message, re-reads the credits and completes it", async () => {
    const { platform, scope, shop } = await openShop((p) => p.backend.functions.respond("verifyPurchase", refused));
    const purchase = fakePurchase("mirelo_3k", "purchased");
    await shop._listenToPurchaseUpdated([purchase]);
    expect(shop.state).toMatchObject({ isLoading: false, hasError: true, message: refused.message });
    expect(platform.billing.completed).toEqual([purchase]);
    expect(scope.read(chatProvider).state.remainingCredits).toBe(5_000);
  });

  // `copyWith` falls back with `??`, which passes over undefined but not false, so setting
  // `hasError` to false does clear it.
  it("clears a previous failure when a later purchase is accepted", async () => {
    const { platform, shop } = await openShop((p) => p.backend.functions.respond("verifyPurchase", refused));
    await shop._listenToPurchaseUpdated([fakePurchase("mirelo_3k", "purchased")]);
    expect(shop.state.hasError).toBe(true);
    platform.backend.functions.respond("verifyPurchase", accepted);
    await shop._listenToPurchaseUpdated([fakePurchase("mirelo_10k", "purchased")]);
    expect(shop.state).toMatchObject({ hasError: false, message: accepted.message });
  });

  it("answers a restored update with 'Invalid purchase' without calling the back end, and completes it", async () => {
    const { platform, shop } = await openShop();
    const restored = fakePurchase("mirelo_10k", "restored");
    // The direct call shows the code given for a restored purchase, and the listener call below
    // shows what the user sees. Neither reaches the back end, and just the listener completes the
    // update.
    expect(await shop._verifyAndroidPurchase(restored)).toBe(403);
    await shop._listenToPurchaseUpdated([restored]);
    expect(platform.backend.functions.calls).toEqual([]);
    expect(shop.state).toMatchObject({ isLoading: false, hasError: true, message: "Invalid purchase" });
    expect(platform.billing.completed).toEqual([restored]);
    expect(platform.review.requests).toBe(0);
  });

  it.each<[string, PurchaseDetails, string]>([
    [
      "with the store's message",
      fakePurchase("mirelo_3k", "error", { error: { message: "Payment declined" } }),
      "Payment declined",
    ],
    [
      "with a fallback when the store gave none",
      fakePurchase("mirelo_3k", "error", { error: undefined }),
      "The store reported an error",
    ],
  ])("shows a store error %s, in red", async (_case, update, message) => {
    const { platform, shop } = await openShop();
    // The pending update goes first in the same list, so the error that follows has to turn
    // loading off again.
    await shop._listenToPurchaseUpdated([fakePurchase("mirelo_3k", "pending"), update]);
    expect(shop.state).toMatchObject({ isLoading: false, hasError: true, message });
    expect(platform.backend.functions.calls).toEqual([]);
  });

  // Completion of an error depends on the store's `pendingCompletePurchase` flag, not on the
  // status alone.
  it("completes an error update that the store still holds open", async () => {
    const { platform, shop } = await openShop();
    const update = fakePurchase("mirelo_3k", "error", { pendingCompletePurchase: true });
    await shop._listenToPurchaseUpdated([update]);
    expect(platform.billing.completed).toEqual([update]);
  });

  // The accepted purchase comes first so that there is a message to keep. The later cancellation
  // clears loading, leaves that text in place and is not completed.
  it("leaves the message alone when the user cancels in the store's sheet", async () => {
    const { platform, shop } = await openShop();
    await shop._listenToPurchaseUpdated([fakePurchase("mirelo_10k", "purchased")]);
    await shop._listenToPurchaseUpdated([fakePurchase("mirelo_3k", "pending"), fakePurchase("mirelo_3k", "canceled")]);
    expect(shop.state).toMatchObject({ isLoading: false, hasError: false, message: accepted.message });
    expect(platform.billing.completed.map((u) => u.status)).toEqual(["purchased"]);
  });

  it("verifies and completes the updates of one list strictly one after the other", async () => {
    const events: string[] = [];
    const { platform, shop } = await openShop((p) =>
      p.backend.functions.setHandler("verifyPurchase", async (data) => {
        const productId = (data as { product_id: string }).product_id;
        events.push(`verify ${productId}`);
        // The short real wait gives a parallel implementation the chance to interleave: it would
        // record both verifications before the first completion.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return accepted;
      }),
    );
    // Bound before the method is replaced, so the wrapper can note the event and still call the
    // real fake with its own `this`.
    const completeOriginal = platform.billing.completePurchase.bind(platform.billing);
    platform.billing.completePurchase = async (update) => {
      events.push(`complete ${update.productId}`);
      await completeOriginal(update);
    };
    await shop._listenToPurchaseUpdated([
      fakePurchase("mirelo_3k", "purchased"),
      fakePurchase("mirelo_30k", "purchased"),
    ]);
    expect(events).toEqual(["verify mirelo_3k", "complete mirelo_3k", "verify mirelo_30k", "complete mirelo_30k"]);
  });

  it("does not ask for a review where the store has no review prompt", async () => {
    const { platform, shop } = await openShop((p) => (p.review.available = false));
    await shop._listenToPurchaseUpdated([fakePurchase("mirelo_3k", "purchased")]);
    // Gives a review request that starts late the time to show up before the count is compared
    // with 0.
    await settle();
    expect(platform.review.requests).toBe(0);
    expect(shop.state.message).toBe(accepted.message);
  });

  it("still completes an answered purchase when the credits cannot be re-read", async () => {
    const { platform, shop } = await openShop();
    // The failure is set after the shop has opened, so it hits the re-read that follows the
    // verification. A stale balance must not keep an answered purchase open.
    platform.backend.firestore.failWith({ code: "unavailable", path: creditsPath });
    const purchase = fakePurchase("mirelo_3k", "purchased");
    await shop._listenToPurchaseUpdated([purchase]);
    expect(shop.state).toMatchObject({ isLoading: false, hasError: false, message: accepted.message });
    expect(platform.billing.completed).toEqual([purchase]);
  });
});

/** The whole span of the verification's pauses, and a little more. */
const allPausesMs = verifyRetryDelaysMs.reduce((a, b) => a + b, 0) + 1_000;

describe("ShopNotifier when verification gets no answer", () => {
  // An answer of an unexpected shape is treated like no answer: it says nothing about the
  // purchase, so it is tried again as well.
  it.each<[string, (p: FakePlatform) => void]>([
    ["times out", (p) => p.backend.functions.failWith("verifyPurchase", "deadline-exceeded")],
    ["cannot reach the back end", (p) => p.backend.functions.failWith("verifyPurchase", "unavailable")],
    ["meets a server fault", (p) => p.backend.functions.failWith("verifyPurchase", "internal")],
    ["answers something unreadable", (p) => p.backend.functions.respond("verifyPurchase", { ok: true })],
  ])(
    "when the call %s at every try: tried again after each pause, then 'Internet request failed', not completed",
    async (_case, fail) => {
      const { platform, shop } = await openShop(fail);
      // Not awaited at once: the listener is stuck in its first pause until the fake clock moves,
      // so awaiting it here would hang.
      const listening = shop._listenToPurchaseUpdated([
        fakePurchase("mirelo_10k", "pending"),
        fakePurchase("mirelo_10k", "purchased"),
      ]);
      await settle();
      // Before pause `i` there have been `i + 1` calls: one before the first pause, two before the
      // second. After the last pause one more try follows, so n pauses make n + 1 calls.
      for (const [i, pause] of verifyRetryDelaysMs.entries()) {
        expect(platform.backend.functions.requestsTo("verifyPurchase")).toHaveLength(i + 1);
        expect(shop.state).toMatchObject({ isLoading: true, hasError: false, message: retryingText });
        // Exactly one timer may be waiting, due after this very pause; a second one would mean
        // that two runs are trying the same purchase.
        expect(platform.clock.pendingDueTimes).toEqual([platform.clock.now() + pause]);
        await platform.clock.advanceAsync(pause);
      }
      await listening;
      expect(platform.backend.functions.requestsTo("verifyPurchase")).toHaveLength(verifyRetryDelaysMs.length + 1);
      expect(shop.state).toMatchObject({ isLoading: false, hasError: true, message: "Internet request failed" });
      // Completing here would tell the store that the matter is closed, and a purchase that was
      // paid for could end up without credits.
      expect(platform.billing.completed).toEqual([]);
    },
  );

  // The last value is the edge case: every try but the final one fails, so the answer arrives on
  // the last chance.
  it.each([1, 2, verifyRetryDelaysMs.length])(
    "credits and completes a purchase whose verification answers after %i unanswered tries",
    async (unanswered) => {
      // Filled in by the `prepare` callback, since the platform exists only once `openShop` runs;
      // read it through the variable after that.
      let calls = () => 0;
      const { platform, scope, shop } = await openShop((p) => {
        calls = grantOnVerify(p, 100_000, unanswered);
      });
      const purchase = fakePurchase("mirelo_10k", "purchased");
      platform.billing.pushUpdates([purchase]);
      // Moves past all pauses at once, whichever try gets the answer; the call count shows that
      // the tries stop at the first answer.
      await platform.clock.advanceAsync(allPausesMs);
      await settle();
      expect(calls()).toBe(unanswered + 1);
      expect(platform.billing.completed).toEqual([purchase]);
      expect(shop.state).toMatchObject({ isLoading: false, hasError: false, message: accepted.message });
      expect(scope.read(chatProvider).state.remainingCredits).toBe(105_000);
    },
  );

  // A denied permission is a decision, so repeating the call would not help and no timer is left.
  // It still came as a thrown error and not as an answer, so the purchase is not completed.
  it("does not try a refusal that came as a failure again", async () => {
    const { platform, shop } = await openShop((p) =>
      p.backend.functions.failWith("verifyPurchase", "permission-denied"),
    );
    await shop._listenToPurchaseUpdated([fakePurchase("mirelo_3k", "purchased")]);
    expect(platform.backend.functions.requestsTo("verifyPurchase")).toHaveLength(1);
    expect(platform.clock.pendingTimers).toBe(0);
    expect(shop.state).toMatchObject({ isLoading: false, hasError: true });
    expect(platform.billing.completed).toEqual([]);
  });

  it("leaves a purchase delivered again while it is being tried to the run already on it", async () => {
    let calls = () => 0;
    const { platform, scope } = await openShop((p) => {
      calls = grantOnVerify(p, 100_000, 1);
    });
    const purchase = fakePurchase("mirelo_10k", "purchased");
    platform.billing.pushUpdates([purchase]);
    await settle();
    // The first run is waiting in its pause when the same purchase arrives again. If this delivery
    // began its own run, it would be granted at once and the first run's retry would grant again:
    // three calls and 205,000 credits.
    platform.billing.pushUpdates([purchase]);
    await settle();
    await platform.clock.advanceAsync(allPausesMs);
    await settle();
    expect(calls()).toBe(2);
    expect(platform.billing.completed).toEqual([purchase]);
    expect(scope.read(chatProvider).state.remainingCredits).toBe(105_000);
  });

  it("verifies and completes the purchase when the store delivers it again at a later start", async () => {
    const { platform, scope, shop } = await openShop((p) =>
      p.backend.functions.failWith("verifyPurchase", "deadline-exceeded"),
    );
    const purchase = fakePurchase("mirelo_10k", "purchased");
    platform.billing.pushUpdates([purchase]);
    await platform.clock.advanceAsync(allPausesMs);
    await settle();
    expect(platform.billing.completed).toEqual([]);
    expect(scope.read(chatProvider).state.remainingCredits).not.toBe(105_000);

    // Replaces the failing handler with one that answers, as if the back end were reachable again;
    // the same purchase object then stands for the store's new delivery.
    grantOnVerify(platform, 100_000);
    platform.billing.pushUpdates([purchase]);
    await settle();
    // The first delivery used one call more than there are pauses, and the second one needed a
    // single call, hence the length plus 2.
    expect(platform.backend.functions.requestsTo("verifyPurchase")).toHaveLength(verifyRetryDelaysMs.length + 2);
    expect(platform.billing.completed).toEqual([purchase]);
    expect(shop.state).toMatchObject({ isLoading: false, hasError: false, message: accepted.message });
    expect(scope.read(chatProvider).state.remainingCredits).toBe(105_000);
  });

  // One purchase without an answer must not block those behind it. The second is verified after
  // the first has used up its tries, and its success replaces the error on the screen.
  it("goes on with the next update of the list after a verification that never got an answer", async () => {
    const { platform, shop } = await openShop((p) =>
      p.backend.functions.setHandler("verifyPurchase", (data) => {
        if ((data as { product_id: string }).product_id === "mirelo_3k") {
          throw new BackendError("deadline-exceeded", "too long");
        }
        return accepted;
      }),
    );
    const second = fakePurchase("mirelo_30k", "purchased");
    const listening = shop._listenToPurchaseUpdated([fakePurchase("mirelo_3k", "purchased"), second]);
    await platform.clock.advanceAsync(allPausesMs);
    await listening;
    expect(platform.billing.completed).toEqual([second]);
    expect(shop.state).toMatchObject({ hasError: false, message: accepted.message });
  });

  // The package name is taken from the local data. Unreadable data becomes an empty string and not
  // an exception, so the back end still gives an answer and the purchase can be completed.
  it("sends an empty package name when the store's local data cannot be read, so the back end decides", async () => {
    const { platform, shop } = await openShop((p) => p.backend.functions.respond("verifyPurchase", refused));
    const update = fakePurchase("mirelo_3k", "purchased");
    const broken = { ...update, verificationData: { ...update.verificationData, localVerificationData: "not json" } };
    await shop._listenToPurchaseUpdated([broken]);
    expect(platform.backend.functions.requestsTo("verifyPurchase")).toMatchObject([{ package_name: "" }]);
    expect(platform.billing.completed).toEqual([broken]);
  });
});

describe("ShopNotifier.restore", () => {
  it("opens the user-support popup with the device identifier, without waiting for it to close", async () => {
    const { platform, shop } = await openShop();
    // Changed after the shop was opened, so the expected value shows that the identifier is read
    // when `restore` is called.
    platform.device.id = "device-support-42";
    const screen = new FakeUserSupportScreen();
    await shop.restore(screen);
    expect(screen.requests).toEqual([
      { kind: "user_support", deviceId: "device-support-42", barrierDismissible: true },
    ]);
    expect(screen.openCount).toBe(1);
    expect(platform.billing.buyCalls).toEqual([]);
  });
});

describe("failureMessage", () => {
  // The first three codes describe connection or server trouble, so the fallback wins even though
  // they carry a text. Another `BackendError` shows its own message unless that is empty, and
  // values that are no `BackendError` get the fallback.
  it.each([
    [new BackendError("deadline-exceeded", "verifyPurchase took too long"), "Internet request failed"],
    [new BackendError("unavailable", "The server cannot be reached"), "Internet request failed"],
    [new BackendError("internal", "The server's answer has an unexpected shape"), "Internet request failed"],
    [
      new BackendError("failed-precondition", "The store refused the purchase request"),
      "The store refused the purchase request",
    ],
    [new BackendError("permission-denied", ""), "Internet request failed"],
    [new Error("boom"), "Internet request failed"],
    ["a string", "Internet request failed"],
  ])("names %s as %j", (error, text) => {
    expect(failureMessage(error, "Internet request failed")).toBe(text);
  });
});

describe("ShopState", () => {
  it("starts connecting and keeps every field copyWith is not given", () => {
    expect(ShopState.initial).toMatchObject({ isLoading: false, hasError: false, message: undefined });
    expect(ShopState.initial.products.size).toBe(0);
    const product = fakeProducts[0];
    const changed = ShopState.initial.copyWith({ message: "m", hasError: true, selectedProduct: product });
    const copy = changed.copyWith({ isLoading: true });
    expect(copy).toMatchObject({ message: "m", hasError: true, isLoading: true, selectedProduct: product });
    // Passing undefined is the same as leaving the field out, so `copyWith` cannot remove a
    // message; "m" survives.
    expect(copy.copyWith({ message: undefined }).message).toBe("m");
    expect(Object.isFrozen(copy)).toBe(true);
  });
});

// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from "@testing-library/dom";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { httpBackend, type LoopbackTestServer, startLoopbackTestServer } from "../../test/real_server";
import type { HttpBackendApp } from "../backend/http_backend";
import type { PurchaseDetails, StoreProduct } from "../billing";
import { FakeDeviceIdentifier } from "../testing/fake_device_identifier";
import { FakePreferences } from "../testing/fake_preferences";
import {
  installTestStoreControl,
  TestStoreBilling,
  type TestStoreOptions,
  testStoreSource,
} from "./test_store_billing";

const productIds = ["mirelo_3k", "mirelo_10k", "mirelo_30k"];

let server: LoopbackTestServer;

// The tests share one server, so purchases stay on it from test to test; separate device ids keep
// them apart. The package name set here comes back in a purchase's local verification data.
beforeAll(async () => {
  server = await startLoopbackTestServer({ PACKAGE_NAME: "app.kelvora.contract" });
});

afterAll(async () => {
  await server.close();
});

// The test that tries to buy twice ends with its sheet still on the page, where role queries in
// later tests would find it.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Raised before use, so the first shop without a given id is `billing-dev-1`. A fresh id has no
 * unfinished purchases on the server.
 */
let deviceCounter = 0;

/**
 * The default address is read at each call, after `beforeAll` has set `server`.
 */
function backendFor(
  deviceId: string,
  preferences: FakePreferences,
  serverUrl = server.origin,
): Promise<HttpBackendApp> {
  return httpBackend(serverUrl, { device: new FakeDeviceIdentifier(deviceId), preferences });
}

interface Shop {
  readonly billing: TestStoreBilling;
  readonly backend: HttpBackendApp;
  readonly deviceId: string;
  readonly preferences: FakePreferences;
  readonly connectivity: EventTarget;
  readonly updates: PurchaseDetails[][];
}

/**
 * Passing an earlier shop's `deviceId` and `preferences` plays a restart: the server sees the same
 * device, while the new billing object has no tokens in flight and has not yet asked for
 * unfinished purchases.
 */
async function openShop(
  options: TestStoreOptions & { deviceId?: string; preferences?: FakePreferences } = {},
): Promise<Shop> {
  const deviceId = options.deviceId ?? `billing-dev-${++deviceCounter}`;
  const preferences = options.preferences ?? new FakePreferences();
  const backend = await backendFor(deviceId, preferences);
  const connectivity = new EventTarget();
  // The store's default delay of 3000 ms would outlast the one-second default limit of `waitFor`.
  // Options are spread last, so a test's own values win.
  const billing = new TestStoreBilling(backend.http, { connectivity, pendingDelayMs: 10, ...options });
  const updates: PurchaseDetails[][] = [];
  // Subscribing makes the store ask for unfinished purchases, so a redelivery is already under way
  // when the shop is returned.
  billing.purchaseStream((list) => updates.push([...list]));
  return { billing, backend, deviceId, preferences, connectivity, updates };
}

/**
 * A failed query ends in the throw too, because the store answers a failure with an empty product
 * list instead of rejecting.
 */
async function product(shop: Shop, id = "mirelo_3k"): Promise<StoreProduct> {
  const answer = await shop.billing.queryProductDetails([id]);
  const found = answer.productDetails[0];
  if (!found) throw new Error(`The store has no ${id}`);
  return found;
}

/**
 * `count` is the number of listener calls since the shop opened, not of new ones. The result
 * flattens every batch so far: `[[pending], [purchased]]` meets a count of 2 and gives two
 * updates.
 */
async function nextUpdates(shop: Shop, count: number): Promise<PurchaseDetails[]> {
  await waitFor(() => expect(shop.updates.length).toBeGreaterThanOrEqual(count));
  return shop.updates.flat();
}

describe("availability and products", () => {
  it("is available when the store answers, and not when the server cannot be reached", async () => {
    const shop = await openShop();
    expect(await shop.billing.isAvailable()).toBe(true);
    const offline = new TestStoreBilling(
      (await backendFor("billing-offline", new FakePreferences(), "http://127.0.0.1:9")).http,
    );
    expect(await offline.isAvailable()).toBe(false);
  });

  it("lists the three credit products and names unknown ids as not found", async () => {
    const shop = await openShop();
    const answer = await shop.billing.queryProductDetails([...productIds, "mirelo_1m"]);
    expect(answer.productDetails.map((p) => p.id).sort()).toEqual([...productIds].sort());
    expect(answer.notFoundIDs).toEqual(["mirelo_1m"]);
    for (const p of answer.productDetails) expect(p.price).not.toBe("");
  });
});

describe("buying", () => {
  it("shows its sheet and delivers a purchase to verify and complete", async () => {
    const shop = await openShop();
    const item = await product(shop);
    // True means the purchase flow has started, not that anything was paid; the outcome arrives
    // through the purchase stream.
    expect(await shop.billing.buyConsumable(item)).toBe(true);

    const sheet = await screen.findByRole("dialog", { name: item.title });
    expect(sheet.textContent).toContain(item.price);
    fireEvent.click(screen.getByRole("button", { name: "Buy" }));

    const [purchase] = await nextUpdates(shop, 1);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(purchase).toMatchObject({ productId: item.id, status: "purchased", pendingCompletePurchase: true });
    expect(purchase?.verificationData.source).toBe(testStoreSource);
    const local = JSON.parse(purchase?.verificationData.localVerificationData ?? "{}") as Record<string, unknown>;
    expect(local.packageName).toBe("app.kelvora.contract");
    expect(local.purchaseToken).toBe(purchase?.verificationData.serverVerificationData);

    // Verification comes before completion, because completing takes the purchase off the list
    // from which a restart would deliver it again.
    const verify = await shop.backend.functions.call(
      "verifyPurchase",
      {
        device_id: shop.deviceId,
        package_name: local.packageName,
        product_id: item.id,
        purchase_token: purchase?.verificationData.serverVerificationData,
      },
      { timeout: 60_000 },
    );
    expect(verify).toMatchObject({ response: 200 });
    if (purchase) await shop.billing.completePurchase(purchase);

    // A restart finds nothing left to finish.
    const restarted = await openShop({ deviceId: shop.deviceId, preferences: shop.preferences });
    // There is no event to wait for when nothing should arrive, so a fixed pause gives the
    // redelivery request time to return. The store skips the listener for an empty list, so
    // `updates` stays `[]` rather than `[[]]`.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(restarted.updates).toEqual([]);
  });

  // The key press goes to the document, not the sheet, so Escape has to work wherever the focus
  // is.
  it.each<[string, (sheet: HTMLElement) => void]>([
    ["the Cancel button", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["the Escape key", () => fireEvent.keyDown(document, { key: "Escape" })],
  ])("reports a purchase cancelled with %s", async (_name, cancel) => {
    const shop = await openShop();
    const item = await product(shop);
    await shop.billing.buyConsumable(item);
    cancel(await screen.findByRole("dialog"));
    const updates = await nextUpdates(shop, 1);
    expect(updates.map((u) => [u.productId, u.status, u.pendingCompletePurchase])).toEqual([
      [item.id, "canceled", false],
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("runs one purchase sheet at a time", async () => {
    const shop = await openShop();
    const item = await product(shop);
    expect(await shop.billing.buyConsumable(item)).toBe(true);
    // The refusal is a plain false, with no error and no update on the stream, and lasts until the
    // first sheet is answered.
    expect(await shop.billing.buyConsumable(item)).toBe(false);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
  });
});

describe("test modes", () => {
  it("reports a pending payment and then the purchase", async () => {
    const shop = await openShop({ mode: "pending" });
    const item = await product(shop);
    await shop.billing.buyConsumable(item);
    fireEvent.click(await screen.findByRole("button", { name: "Buy" }));
    // The store emits "pending", waits the 10 ms, and only then asks the server for the purchase,
    // so two separate batches arrive in this order.
    const updates = await nextUpdates(shop, 2);
    expect(updates.map((u) => u.status)).toEqual(["pending", "purchased"]);
    expect(updates[0]?.pendingCompletePurchase).toBe(false);
    expect(updates[1]?.verificationData.serverVerificationData).not.toBe("");
  });

  it("reports a declined payment as an error with a message", async () => {
    const shop = await openShop({ mode: "declined" });
    // The mode is read when the purchase is requested, before Buy is pressed. A declined payment
    // still shows the sheet, but no purchase is requested from the server.
    await shop.billing.buyConsumable(await product(shop));
    fireEvent.click(await screen.findByRole("button", { name: "Buy" }));
    const [update] = await nextUpdates(shop, 1);
    expect(update).toMatchObject({ status: "error", error: { message: "Payment declined" } });
  });

  it("refuses the request itself in error mode, and takes modes from the window control", async () => {
    const shop = await openShop();
    // The preset must be in place before the control is installed, since installing reads it once.
    window.__kelvoraTestStoreMode = "declined";
    installTestStoreControl(shop.billing, window);
    expect(shop.billing.control.getMode()).toBe("declined");
    window.__kelvoraTestStore?.setMode("error");
    expect(shop.billing.control.getMode()).toBe("error");
    // Products can still be queried in error mode; the purchase request rejects before a sheet is
    // drawn.
    await expect(shop.billing.buyConsumable(await product(shop))).rejects.toThrow("refused");
    expect(screen.queryByRole("dialog")).toBeNull();
    // The cast gets an unknown mode past the type check, so the control's own check at run time
    // has to throw.
    expect(() => window.__kelvoraTestStore?.setMode("free" as "approve")).toThrow();
  });
});

describe("unfinished purchases", () => {
  // Needs a shop in "approve" mode with no updates yet, since it takes the first update as the
  // purchase. The purchase stays unfinished on the server and its token stays in flight in this
  // shop.
  async function buyWithoutCompleting(shop: Shop): Promise<PurchaseDetails> {
    await shop.billing.buyConsumable(await product(shop));
    fireEvent.click(await screen.findByRole("button", { name: "Buy" }));
    const [purchase] = await nextUpdates(shop, 1);
    if (!purchase) throw new Error("no purchase");
    return purchase;
  }

  it("delivers them again to the next run's first subscription, once", async () => {
    const first = await openShop();
    const purchase = await buyWithoutCompleting(first);

    const restarted = await openShop({ deviceId: first.deviceId, preferences: first.preferences });
    const [again] = await nextUpdates(restarted, 1);
    expect(again?.verificationData.serverVerificationData).toBe(purchase.verificationData.serverVerificationData);
    expect(again?.pendingCompletePurchase).toBe(true);

    // Still being handled in this run: a reconnection does not hand it over twice.
    restarted.connectivity.dispatchEvent(new Event("online"));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(restarted.updates).toHaveLength(1);
  });

  it("does not deliver a completed purchase again after reconnecting", async () => {
    const shop = await openShop();
    const purchase = await buyWithoutCompleting(shop);
    // Completing also removes the token from the in-flight set, so after this the server's answer
    // alone keeps the purchase from being delivered again.
    await shop.billing.completePurchase(purchase);
    shop.connectivity.dispatchEvent(new Event("online"));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shop.updates).toHaveLength(1);
  });
});

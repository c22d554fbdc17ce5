/*
 * Buys credits in the shop against the test store and follows each purchase to its end: the
 * message shown, the balance on the server and, in some tests, the figure in the chat. A typical
 * run opens the shop route, notes the balance, taps the confirm button and then Buy in the store's
 * sheet; setStoreMode changes how the store answers. Amounts are worked out from server readings.
 * Several tests open the shop again afterwards, to see that nothing is delivered or credited
 * twice.
 */
import type { Page } from "@playwright/test";
import type { StorePurchase } from "../contract/http";
import { deviceId as chatDeviceId, openChat, sendPrompt, shownCredits } from "./chat_steps";
import { expect, test } from "./harness";
import { readCredits, setCredits } from "./server_credits";

/**
 * Both colours are written the way getComputedStyle reports them, since ruleColour returns that
 * text unchanged. Accent marks a credited purchase, red a failed one.
 */
const accentRgb = "rgb(177, 143, 255)";
const redRgb = "rgb(244, 67, 54)";

/** The credits the chat shows. */
async function chatCredits(page: Page): Promise<number> {
  // Reads the state as it stands and starts no fetch, so it shows whether the chat learned of a
  // purchase by itself.
  return page.evaluate(() => {
    const handle = window.__kelvora;
    if (!handle) throw new Error("inspection handle missing");
    return handle.scope.read(handle.providers.chat).state.remainingCredits;
  });
}

/** Has the chat read its credits from the back end, as it does at start-up, and answers them. */
async function chatCreditsFromServer(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const handle = window.__kelvora;
    if (!handle) throw new Error("inspection handle missing");
    const chat = handle.scope.read(handle.providers.chat);
    await chat.fetchCreditsLeft();
    return chat.state.remainingCredits;
  });
}

/** This device's credits as the server keeps them ("remaining" + "remaining-expiry"; 3000 before any charge). */
async function serverCredits(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const handle = window.__kelvora;
    if (!handle) throw new Error("inspection handle missing");
    const { backend, device } = handle.scope.platform;
    const id = await device.getId();
    const firestore = backend.firestore;
    // The reference is put together by hand as a plain object, with the device's id both as id and
    // as the last part of the path.
    const snapshot = await firestore.getDoc({ type: "document", firestore, id, path: `credits/${id}` }, "server");
    if (!snapshot.exists()) return 3000;
    // A missing "remaining-expiry" counts as 0, so a document with only remaining: 500 gives 500.
    return Number(snapshot.get("remaining")) + Number(snapshot.get("remaining-expiry") ?? 0);
  });
}

async function deviceId(page: Page): Promise<string> {
  return page.evaluate(() => {
    const handle = window.__kelvora;
    if (!handle) throw new Error("inspection handle missing");
    return handle.scope.platform.device.getId();
  });
}

async function setStoreMode(page: Page, mode: "approve" | "pending" | "declined" | "error", pendingMs = 0) {
  // evaluate hands over a single argument, so mode and delay travel as a pair. The control hangs
  // on the window of the loaded page, so the shop has to be open before this is called.
  await page.evaluate(
    ([m, ms]) => {
      const store = window.__kelvoraTestStore;
      if (!store) throw new Error("test store control missing");
      store.setMode(m);
      store.setPendingDelay(ms);
    },
    [mode, pendingMs] as const,
  );
}

/** Opens the shop at its route and waits for the three offers. */
async function openShop(page: Page, url: string): Promise<void> {
  // This loads the page from scratch, so a second call stands for a new run of the app.
  await page.goto(`${url}/shop-view`);
  await expect(page.locator(".shop-offer")).toHaveCount(3);
}

const offer = (page: Page, productId: string) => page.locator(`.shop-offer[data-product-id="${productId}"]`);
const sheet = (page: Page) => page.getByTestId("test-store-sheet");
const ruleColour = (page: Page) =>
  page.getByTestId("shop-message-rule").evaluate((rule) => getComputedStyle(rule).backgroundColor);

/** A further run of the shop: the store delivers no purchase, nothing is shown and the credits stay `credits`. */
async function expectNothingDeliveredAgain(page: Page, url: string, credits: number): Promise<void> {
  await openShop(page, url);
  // Absence can't be waited for: the check for no message would pass at once, before a late
  // delivery had shown anything. The pause gives such a delivery its chance.
  await page.waitForTimeout(500);
  await expect(page.getByRole("status")).toHaveCount(0);
  expect(await serverCredits(page)).toBe(credits);
}

test("three offers with the store's prices, fixed credits and saving banners; the first one framed", async ({
  server,
  page,
}) => {
  await page.goto(server.url);
  // Leaving the page in the middle of the first sign-in would lose the device's session for good.
  await page.waitForFunction(() => window.__kelvora?.scope.platform.backend.auth.currentUser != null);
  await openShop(page, server.url);
  const offers = page.locator(".shop-offer");
  // The first offer is chosen without a tap, which later tests rely on when they go straight to
  // the confirm button.
  await expect(offers.nth(0)).toHaveAttribute("aria-pressed", "true");
  await expect(offers.nth(1)).toHaveAttribute("aria-pressed", "false");
  for (const [i, credits, price] of [
    [0, "50,000", "$2.99"],
    [1, "100,000", "$6.99"],
    [2, "250,000", "$14.99"],
  ] as const) {
    await expect(offers.nth(i)).toContainText(credits);
    await expect(offers.nth(i)).toContainText("credits");
    await expect(offers.nth(i)).toContainText(price);
  }
  await expect(offers.nth(0)).not.toContainText("save");
  await expect(offers.nth(1).locator(".shop-offer-banner")).toHaveText("25% save");
  await expect(offers.nth(2).locator(".shop-offer-banner")).toHaveText("50% save");
  await expect(page.getByRole("button", { name: "Confirm and add credits" })).toBeVisible();
  await expect(page.getByText("Powered by")).toBeVisible();
  await expect(page.getByRole("img", { name: "Kelvora" })).toBeVisible();
  await expect(page.getByText("Loading offers...")).toHaveCount(0);
  await page.screenshot({ path: ".screenshots/shop_ready.png" });

  await offers.nth(2).click();
  await expect(offers.nth(2)).toHaveAttribute("aria-pressed", "true");
  await expect(offers.nth(0)).toHaveAttribute("aria-pressed", "false");

  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(`${server.url}/`);
});

test("buying mirelo_10k: Confirming, the back end's message with the accent rule, the credits raised, a replay credited nothing", async ({
  server,
  page,
}) => {
  await openShop(page, server.url);
  // Taken before the purchase, so the chat's figure can later be checked as this value plus the
  // amount credited, without asking the server again.
  const creditsBefore = await chatCreditsFromServer(page);
  const serverBefore = await serverCredits(page);
  // The payment stays pending for 1.5 s, which leaves time to look at the confirming state.
  await setStoreMode(page, "pending", 1_500);

  await offer(page, "mirelo_10k").click();
  await page.getByRole("button", { name: "Confirm and add credits" }).click();
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page)).toContainText("$6.99");
  await page.screenshot({ path: ".screenshots/shop_store_sheet.png" });
  // The wait is set up before Buy is tapped, because a response that arrived earlier would be
  // missed. It is awaited only further down, once the confirming state has been checked.
  const bought = page.waitForResponse(
    (r) => r.url().endsWith("/api/billing/purchases") && r.request().method() === "POST",
  );
  await sheet(page).getByRole("button", { name: "Buy" }).click();

  const confirming = page.getByRole("button", { name: /Confirming/ });
  await expect(confirming).toBeVisible();
  // The state is announced through aria-disabled, and the forced click below skips Playwright's
  // own checks that a button can be clicked.
  await expect(confirming).toHaveAttribute("aria-disabled", "true");
  await expect(page.getByRole("progressbar", { name: "Confirming" })).toBeVisible();
  await page.screenshot({ path: ".screenshots/shop_confirming.png" });
  // The button ignores taps while confirming; the offers still answer.
  await confirming.click({ force: true });
  await expect(sheet(page)).toHaveCount(0);
  await offer(page, "mirelo_30k").click();
  await expect(offer(page, "mirelo_30k")).toHaveAttribute("aria-pressed", "true");
  await offer(page, "mirelo_10k").click();

  const purchase = (await (await bought).json()) as StorePurchase;
  expect(purchase.product_id).toBe("mirelo_10k");
  const message = page.getByRole("status");
  await expect(message).toHaveText(/credits added to your account/);
  await expect(page.getByRole("button", { name: "Confirm and add credits" })).toBeVisible();
  expect(await ruleColour(page)).toBe(accentRgb);
  await expect(page.getByText(/Having trouble/)).toHaveCount(0);
  await page.screenshot({ path: ".screenshots/shop_purchased.png" });

  const serverAfter = await serverCredits(page);
  // The amount comes from the server, not from the price list: a balance going from 3,000 to
  // 103,000 would give 100,000, and the message and the chat must both agree with it.
  const credited = serverAfter - serverBefore;
  expect(credited).toBeGreaterThan(0);
  await expect(message).toContainText(credited.toLocaleString("en-US"));
  await expect.poll(() => chatCredits(page)).toBe(creditsBefore + credited);

  // The same purchase token, sent again through the page's back end, adds nothing.
  const replay = await page.evaluate(async (p) => {
    // This function runs in the browser and can't see the test's variables, so the purchase comes
    // in as the argument p.
    const handle = window.__kelvora;
    if (!handle) throw new Error("inspection handle missing");
    const { backend, device } = handle.scope.platform;
    const request = {
      device_id: await device.getId(),
      package_name: p.package_name,
      product_id: p.product_id,
      purchase_token: p.purchase_token,
    };
    return (await backend.functions.call("verifyPurchase", request, { timeout: 60_000 })) as {
      response: number;
      message: string;
    };
  }, purchase);
  // The refusal arrives as an answer with another response code, not as an error thrown by the
  // call.
  expect(replay.response).not.toBe(200);
  expect(await serverCredits(page)).toBe(serverAfter);

  // The purchase was completed with the store: a reload does not deliver it again.
  await expectNothingDeliveredAgain(page, server.url, serverAfter);
});

test("a purchase whose verification got no answer is tried again in the same run and credited once", async ({
  server,
  page,
}) => {
  await openShop(page, server.url);
  const serverBefore = await serverCredits(page);
  let unanswered = 0;
  // Only this one address is cut off; other requests still get through, and each blocked attempt
  // is counted.
  await page.route("**/api/functions/verifyPurchase", (route) => {
    unanswered++;
    return route.abort("internetdisconnected");
  });
  await page.getByRole("button", { name: "Confirm and add credits" }).click();
  await sheet(page).getByRole("button", { name: "Buy" }).click();
  await expect(page.getByRole("status")).toHaveText("No answer about your purchase yet. Trying again…");
  await expect(page.getByRole("button", { name: /Confirming/ })).toBeVisible();
  await page.screenshot({ path: ".screenshots/shop-verification-retrying.png" });
  // Two blocked calls mean the first attempt and at least one retry, all without a further tap.
  await expect.poll(() => unanswered, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  // From here the next retry can reach the server, so the test itself taps nothing more.
  await page.unroute("**/api/functions/verifyPurchase");

  await expect(page.getByRole("status")).toHaveText(/credits added to your account/, { timeout: 30_000 });
  const serverAfter = await serverCredits(page);
  expect(serverAfter).toBeGreaterThan(serverBefore);
  await expect(page.getByRole("button", { name: "Confirm and add credits" })).toBeVisible();

  // Completed in this run: the next one delivers nothing and credits nothing more.
  await expectNothingDeliveredAgain(page, server.url, serverAfter);
});

test("a purchase whose verification never got an answer stays unfinished and is credited when the store delivers it again", async ({
  server,
  page,
}) => {
  // The verification is tried again for about half a minute before the shop gives up on this run.
  test.setTimeout(150_000);
  await openShop(page, server.url);
  const serverBefore = await serverCredits(page);
  await page.route("**/api/functions/verifyPurchase", (route) => route.abort("internetdisconnected"));
  await page.getByRole("button", { name: "Confirm and add credits" }).click();
  await sheet(page).getByRole("button", { name: "Buy" }).click();
  // The limit is well above the half minute of retries and still below the 150 s the whole test
  // may take.
  await expect(page.getByRole("status")).toHaveText("Internet request failed", { timeout: 90_000 });
  expect(await ruleColour(page)).toBe(redRgb);
  await expect(page.getByRole("button", { name: "Confirm and add credits" })).toBeVisible();
  expect(await serverCredits(page)).toBe(serverBefore);
  // Lifted before the shop opens again, or the delivered purchase would fail its verification once
  // more.
  await page.unroute("**/api/functions/verifyPurchase");

  // The next run's store hands the unfinished purchase over again, and this time it is verified.
  await openShop(page, server.url);
  await expect(page.getByRole("status")).toHaveText(/credits added to your account/);
  const serverAfter = await serverCredits(page);
  // No Buy was tapped in this run, so the rise can only come from the earlier purchase.
  expect(serverAfter).toBeGreaterThan(serverBefore);

  // Completed now: a further run delivers nothing.
  await expectNothingDeliveredAgain(page, server.url, serverAfter);
});

test("Cancel in the store's sheet returns to 'Confirm and add credits' with no message", async ({ server, page }) => {
  await openShop(page, server.url);
  const serverBefore = await serverCredits(page);
  await page.getByRole("button", { name: "Confirm and add credits" }).click();
  await expect(sheet(page)).toBeVisible();
  await sheet(page).getByRole("button", { name: "Cancel" }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Confirm and add credits" })).toBeVisible();
  // Cancelling counts as no result at all, unlike a declined payment, which leaves a red message.
  await expect(page.getByRole("status")).toHaveCount(0);
  expect(await serverCredits(page)).toBe(serverBefore);
});

test("a declined payment and a refused purchase request are shown in red with the help line", async ({
  server,
  page,
}) => {
  await openShop(page, server.url);
  await setStoreMode(page, "declined");
  await page.getByRole("button", { name: "Confirm and add credits" }).click();
  await sheet(page).getByRole("button", { name: "Buy" }).click();
  await expect(page.getByRole("status")).toHaveText("Payment declined");
  expect(await ruleColour(page)).toBe(redRgb);
  await expect(page.getByText("Having trouble ? Reach us at support@kelvora.app")).toBeVisible();
  await page.screenshot({ path: ".screenshots/shop_declined.png" });

  // In this mode the request fails before a sheet appears, so there is no Buy to tap, whereas a
  // declined payment fails only after it.
  await setStoreMode(page, "error");
  await page.getByRole("button", { name: "Confirm and add credits" }).click();
  await expect(page.getByRole("status")).toHaveText("The store refused the purchase request");
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Confirm and add credits" })).toBeVisible();
});

test("'Purchases support' shows the device identifier; a fresh install links only to live pages", async ({
  server,
  page,
  context,
}) => {
  await openShop(page, server.url);
  const id = await deviceId(page);
  // An empty id would make the text check on the popup below pass with the id left out.
  expect(id.length).toBeGreaterThan(0);

  await page.getByRole("button", { name: "Purchases support" }).click();
  const popup = page.getByRole("dialog", { name: "User support" });
  await expect(popup).toBeVisible();
  await expect(popup).toContainText(`Provide your device id : ${id}`);
  await expect(popup).toContainText("Please reach us at support@kelvora.app");
  await expect(popup).toContainText("Response within 1-2 days");
  await page.screenshot({ path: ".screenshots/shop_support.png" });
  // Yes only closes the popup; a click outside it, tried next, does the same.
  await popup.getByRole("button", { name: "Yes" }).click();
  await expect(popup).toHaveCount(0);

  await page.getByRole("button", { name: "Purchases support" }).click();
  await expect(popup).toBeVisible();
  await page.mouse.click(10, 10);
  await expect(popup).toHaveCount(0);

  // No invite is configured, so there is no community row; the policy row opens the server's own page.
  await expect(page.getByRole("button", { name: "Join our Discord server" })).toHaveCount(0);
  // The page opens in a new tab, so the context is asked for it, and the wait starts before the
  // click so that the tab isn't missed.
  const termsPage = context.waitForEvent("page");
  await page.getByRole("button", { name: "Policy, terms and conditions" }).click();
  const opened = await termsPage;
  await expect(opened.getByRole("heading", { level: 1, name: "Terms of service" })).toBeVisible();
  await opened.close();
});

test("the funds popup's shop band opens the shop, and a purchase there raises the chat's credits tab", async ({
  server,
  page,
}) => {
  await openChat(page, server.url);
  const id = await chatDeviceId(page);
  // The id is known only once the app has loaded, so the balance is emptied after openChat. With 0
  // credits the prompt brings up the funds popup.
  setCredits(server.dataDir, id, 0);
  await sendPrompt(page, "Tell me a story");
  const shopBand = page.getByRole("button", { name: /^Add more/ });
  await expect(shopBand).toBeVisible();
  await page.screenshot({ path: ".screenshots/shop_funds_popup.png" });
  await shopBand.click();
  await expect(page).toHaveURL(/\/shop-view$/);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.locator(".shop-offer")).toHaveCount(3);

  await page.getByRole("button", { name: "Confirm and add credits" }).click();
  await sheet(page).getByRole("button", { name: "Buy" }).click();
  await expect(page.getByRole("status")).toHaveText(/credits added to your account/);
  // The balance started at exactly 0, so everything now on it is what the purchase credited.
  const credited = readCredits(server.dataDir, id);
  expect(credited).toBeGreaterThan(0);

  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(`${server.url}/`);
  await page.getByRole("tab", { name: "Chat" }).click();
  // Polled because the chat may show the new balance a moment after its tab opens.
  await expect.poll(() => shownCredits(page)).toBe(credited);
  await page.screenshot({ path: ".screenshots/shop_back_in_chat.png" });
});

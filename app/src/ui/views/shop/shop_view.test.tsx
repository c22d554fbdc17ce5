// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { LocalizationProvider } from "../../../localization/app_localization";
import type { AppConfig } from "../../../platform/platform";
import { ScreenScaleProvider } from "../../../platform/screen_scale_provider";
import { fakeProducts, fakePurchase } from "../../../platform/testing/fake_billing";
import { ProviderScope } from "../../../state/provider_scope";
import { ProviderScopeView } from "../../../state/react";
import { createFakePlatform, type FakePlatform, fakeAppConfig } from "../../../test/fake_platform";
import { ShopView } from "./shop_view";
import { shopVmProvider } from "./state/shop_vm";

/**
 * Assigning the sizes fires no event, so `resize` is sent by hand for listeners already mounted.
 * Call it before `renderShop` when the first render should see the new size.
 */
function resizeWindow(width: number, height: number): void {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event("resize"));
}

/**
 * Gives pending work five timer turns; promise callbacks run between them, and `act` lets React
 * apply the resulting updates. A longer chain of timers would need more turns.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** Renders the shop on a fresh device; `prepare` sets the fakes up before the controller starts. */
async function renderShop(prepare: (platform: FakePlatform) => void = () => {}, config: Partial<AppConfig> = {}) {
  // The overrides are spread last, so a test names only the config keys it changes.
  const platform = createFakePlatform({ config: { ...fakeAppConfig, ...config } });
  platform.backend.firestore.seedServer("constants/ad_reward_credits", { value: 3000 });
  platform.backend.functions.respond("verifyPurchase", { response: 200, message: "Credits added" });
  // Runs after the default answers are set, so a test can replace them, and before the scope
  // exists, so the controller starts on the prepared fakes.
  prepare(platform);
  const scope = new ProviderScope(platform);
  render(
    <ProviderScopeView scope={scope}>
      <ScreenScaleProvider>
        <LocalizationProvider locale="en">
          <MemoryRouter initialEntries={["/shop-view"]}>
            <ShopView />
          </MemoryRouter>
        </LocalizationProvider>
      </ScreenScaleProvider>
    </ProviderScopeView>,
  );
  await settle();
  // The view was rendered with this same scope, so `shop` is the controller behind the screen and
  // updates given to it show up there.
  return { platform, shop: scope.read(shopVmProvider), user: userEvent.setup() };
}

/**
 * Queries the page anew on each call; an array kept from before a render may be out of date.
 */
const offerCards = () => [...document.querySelectorAll<HTMLButtonElement>(".shop-offer")];
const offerOf = (productId: string) => {
  const card = document.querySelector<HTMLButtonElement>(`.shop-offer[data-product-id="${productId}"]`);
  // Fails with the missing identifier instead of a vague null error at the later click.
  if (!card) throw new Error(`no offer ${productId}`);
  return card;
};

// Unmounts first, so the `resize` event that restores the default size reaches no view still on
// the page.
afterEach(() => {
  cleanup();
  resizeWindow(1024, 768);
});

describe("ShopView offers", () => {
  it("shows 'Loading offers...' and no offer while fewer than three products are loaded", async () => {
    // Two products are one short of the three offers, so nothing can be bought and the failure
    // line appears with the help line.
    await renderShop((p) => (p.billing.products = fakeProducts.slice(0, 2)));
    expect(screen.getByText("Loading offers...")).toBeTruthy();
    expect(offerCards()).toEqual([]);
    expect(screen.queryByRole("button", { name: /Confirm and add credits/ })).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("Failed fetching offers");
    expect(screen.getByText("Having trouble ? Reach us at support@kelvora.test")).toBeTruthy();
  });

  it("shows the three offers in fixed order with the store's prices, framing the product the store listed first", async () => {
    // Reversing the list puts "mirelo_30k" first in the store's answer. The cards must keep their
    // order while the frame goes to the third, which separates display order from the initial
    // selection.
    await renderShop((p) => (p.billing.products = [...fakeProducts].reverse()));
    expect(offerCards()).toHaveLength(3);
    const cards = offerCards();
    expect(cards.map((c) => c.dataset.productId)).toEqual(["mirelo_3k", "mirelo_10k", "mirelo_30k"]);
    expect(cards.map((c) => c.getAttribute("aria-pressed"))).toEqual(["false", "false", "true"]);
    // `fakeProducts` is in display order, so the same index pairs a card with its product's price.
    for (const [card, product] of cards.map((c, i) => [c, fakeProducts[i]] as const)) {
      expect(card.textContent).toContain(product?.price);
      expect(within(card).getByText("credits")).toBeTruthy();
    }
    // The number in an identifier is not the amount shown: "mirelo_3k" is the offer with 50,000
    // credits.
    expect(cards.map((c) => c.querySelector(".shop-offer-credits")?.textContent)).toEqual([
      "50,000",
      "100,000",
      "250,000",
    ]);
    expect(screen.queryByText("Loading offers...")).toBeNull();
  });

  it("puts the saving banners on the second and third offers only", async () => {
    resizeWindow(360, 690);
    await renderShop();
    // A card without a banner gives undefined, turned into null so that the list can be compared
    // by position.
    expect(offerCards().map((c) => c.querySelector(".shop-offer-banner")?.textContent ?? null)).toEqual([
      null,
      "25% save",
      "50% save",
    ]);
  });

  it("moves the frame to a tapped offer", async () => {
    const { user, shop } = await renderShop();
    await user.click(offerOf("mirelo_10k"));
    expect(offerOf("mirelo_10k").getAttribute("aria-pressed")).toBe("true");
    // This offer was framed at the start, being first in the store's list, so the check shows that
    // the old frame is removed.
    expect(offerOf("mirelo_3k").getAttribute("aria-pressed")).toBe("false");
    expect(shop.state.selectedProduct?.id).toBe("mirelo_10k");
  });
});

describe("ShopView confirm button and result line", () => {
  it("buys the selected offer; while confirming it ignores taps but the offers still change the frame", async () => {
    const { platform, shop, user } = await renderShop();
    await user.click(offerOf("mirelo_30k"));
    await user.click(screen.getByRole("button", { name: /Confirm and add credits/ }));
    expect(platform.billing.buyCalls.map((p) => p.id)).toEqual(["mirelo_30k"]);

    // The update is handed straight to the controller, which puts the button into its confirming
    // state without waiting for a store.
    await act(() => shop._listenToPurchaseUpdated([fakePurchase("mirelo_30k", "pending")]));
    const busy = screen.getByRole("button", { name: /Confirming/ });
    expect(busy.getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByRole("progressbar", { name: "Confirming" })).toBeTruthy();
    await user.click(busy);
    // `aria-disabled` alone does not stop a click, so the count has to show that the second tap
    // was ignored: it stays at the one purchase made above.
    expect(platform.billing.buyCalls).toHaveLength(1);
    await user.click(offerOf("mirelo_3k"));
    expect(offerOf("mirelo_3k").getAttribute("aria-pressed")).toBe("true");
  });

  it.each([
    [200, "Credits added", false],
    [409, "This purchase was already added to your account.", true],
  ])(
    "after a verification answered %i shows %j, red and with the help line only when refused",
    async (response, message, red) => {
      // Replaces the default answer of `renderShop` with the row's response.
      const { shop } = await renderShop((p) => p.backend.functions.respond("verifyPurchase", { response, message }));
      // No status line exists yet, so the one found below must come from the purchase.
      expect(screen.queryByRole("status")).toBeNull();
      await act(() => shop._listenToPurchaseUpdated([fakePurchase("mirelo_10k", "purchased")]));
      const line = screen.getByRole("status");
      expect(line.textContent).toBe(message);
      // Compared with `red` in both directions, so the accepted row also proves that the error
      // class is absent.
      expect(line.classList.contains("shop-message-error")).toBe(red);
      expect(screen.queryByText(/Having trouble/) !== null).toBe(red);
      expect(screen.getByRole("button", { name: /Confirm and add credits/ })).toBeTruthy();
    },
  );

  it("leaves the larger gap before the links while there is no message", async () => {
    const { shop } = await renderShop();
    expect(document.querySelector(".shop-gap-links")).not.toBeNull();
    // A "restored" update is used here just to bring up a message; it ends in "Invalid purchase".
    await act(() => shop._listenToPurchaseUpdated([fakePurchase("mirelo_10k", "restored")]));
    expect(screen.getByRole("status").textContent).toBe("Invalid purchase");
    // The selector matches whole class names, so "shop-gap-links-short" does not count as
    // ".shop-gap-links" and the two gaps can be told apart.
    expect(document.querySelector(".shop-gap-links")).toBeNull();
    expect(document.querySelector(".shop-gap-links-short")).not.toBeNull();
  });
});

describe("ShopView links and footer", () => {
  it("copies the Discord invitation and toasts; opens the terms page", async () => {
    const { platform, user } = await renderShop();
    await user.click(screen.getByRole("button", { name: "Join our Discord server" }));
    expect(platform.clipboard.text).toBe(platform.config.discordInviteUrl);
    expect(platform.toasts.texts).toEqual(["Invite link copied to clipboard"]);
    await user.click(screen.getByRole("button", { name: "Policy, terms and conditions" }));
    expect(platform.links.opened).toEqual([platform.config.termsUrl]);
  });

  it("fills the interface language into the terms address", async () => {
    // The empty function stands in for `prepare`, only to reach the config argument.
    const { platform, user } = await renderShop(() => {}, { termsUrl: "/legal/terms?lang={lang}" });
    await user.click(screen.getByRole("button", { name: "Policy, terms and conditions" }));
    expect(platform.links.opened).toEqual(["/legal/terms?lang=en"]);
  });

  it("leaves the community link out when no invite is configured", async () => {
    await renderShop(() => {}, { discordInviteUrl: "" });
    expect(screen.queryByRole("button", { name: "Join our Discord server" })).toBeNull();
    // With the community link gone, the support link takes over the first place and its class;
    // `closest` accepts the button itself or an element around it.
    expect(screen.getByRole("button", { name: "Purchases support" }).closest(".shop-link-first")).not.toBeNull();
  });

  it("shows the device identifier in the user-support popup, which 'Yes' closes", async () => {
    const { platform, user } = await renderShop();
    // Changed after the shop has rendered, so the popup passes only if it reads the identifier
    // later than that.
    platform.device.id = "device-for-support";
    await user.click(screen.getByRole("button", { name: "Purchases support" }));
    // Leaves time for the popup to appear with the identifier before it is queried.
    await settle();
    const popup = screen.getByRole("dialog", { name: "User support" });
    expect(popup.textContent).toContain("Provide your device id : device-for-support");
    expect(popup.textContent).toContain("support@kelvora");
    await user.click(within(popup).getByRole("button", { name: "Yes" }));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The rows sit on both sides of the limit: at 1199 the words are still shown, at 1200 they are
  // gone, while the picture stays at either height.
  it.each([
    [690, true],
    [1199, true],
    [1200, false],
  ])("on a screen %i high shows 'Powered by': %s, and always the branding picture", async (height, shown) => {
    resizeWindow(360, height);
    await renderShop();
    expect(screen.queryByText("Powered by") !== null).toBe(shown);
    expect(screen.getByRole("img", { name: "Kelvora" })).toBeTruthy();
  });
});

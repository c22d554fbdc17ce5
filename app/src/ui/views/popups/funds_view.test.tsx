// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { adProvider } from "../../../providers/ad/ad_provider";
import { openChat } from "../../../test/chat_fixture";
import { renderScreen } from "../../../test/render_screen";
import { FundsView } from "./funds_view";

afterEach(cleanup);

/**
 * Draws the popup over an open chat. `onClose` is a bare spy that unmounts nothing, so the popup
 * stays drawn after a close and the tests count calls instead of looking for its absence.
 */
async function showFunds({ missing = 120, isVisualize = false, adReward = 1500 } = {}) {
  const fixture = await openChat({ adReward });
  const onClose = vi.fn();
  const rendered = renderScreen(
    <FundsView missing={missing} isVisualize={isVisualize} onClose={onClose} />,
    fixture.scope,
  );
  // The tests query synchronously after this, so the dialog has to be in the document first.
  await screen.findByRole("dialog");
  return { ...fixture, ...rendered, onClose };
}

describe("FundsView", () => {
  it.each([
    [false, 120, "Missing 120 credits\nto continue chatting."],
    [true, 120, "Missing 120 credits\nto generate image."],
    [false, 7, "Missing 7 credits\nto continue chatting."],
  ])("for an illustration %s with %i missing says %j", async (isVisualize, missing, text) => {
    await showFunds({ missing, isVisualize });
    // The same string is also the popup's title, so the visible band is found by its class.
    // Comparing `textContent` keeps the line break, which a text query would collapse by default.
    const band = screen.getByText((_, element) => element?.className === "funds-missing-text");
    expect(band.textContent).toBe(text);
  });

  it("offers the shop from $3 and an ad worth the credits the back end grants", async () => {
    await showFunds({ adReward: 1500 });
    // The button's name is joined from several spans, so the pattern allows for varying white
    // space between them.
    expect(screen.getByRole("button", { name: /Add more\s+AI credits\s*\$3\s*starting/ })).toBeTruthy();
    expect(screen.getByRole("button", { name: /Watch an ad\s*1500\s*credits/ })).toBeTruthy();
  });

  it("stays open on a tap outside and on Escape; its close button closes it", async () => {
    const { onClose } = await showFunds();
    const overlay = document.querySelector(".popup-backdrop");
    expect(overlay).not.toBeNull();
    // `showFunds` passes no `barrierDismissible`, so this exercises its default of false.
    if (overlay) fireEvent.pointerDown(overlay);
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("closes and opens the shop in one step from the shop band", async () => {
    const { onClose, router } = await showFunds();
    await userEvent.click(screen.getByRole("button", { name: /Add more/ }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The close is checked at once, but the route may settle later and is waited for.
    await waitFor(() => expect(router.state.location.pathname).toBe("/shop-view"));
  });

  it("shows the loaded ad and closes at once, before the ad has ended", async () => {
    const { scope, platform, onClose, chat } = await showFunds({ adReward: 1500 });
    await act(() => scope.read(adProvider).loadAd());
    const ad = platform.ads.lastLoad().succeed();
    // Until the provider's state holds the ad, a tap would take the path without an ad, tested
    // below.
    await waitFor(() => expect(scope.read(adProvider).state.loadedAd).toBe(ad));
    const before = chat.state.remainingCredits;

    await userEvent.click(screen.getByRole("button", { name: /Watch an ad/ }));
    expect(onClose).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(ad.showing).toBe(true));
    // The reward is earned after `onClose` has already run. The popup gives `showAd` an empty
    // callback, so adding the credits must not depend on the popup.
    act(() => ad.earnReward());
    expect(chat.state.remainingCredits).toBe(before + 1500);
  });

  it("only closes when no ad is loaded", async () => {
    const { onClose, chat } = await showFunds();
    const before = chat.state.remainingCredits;
    await userEvent.click(screen.getByRole("button", { name: /Watch an ad/ }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(chat.state.remainingCredits).toBe(before);
  });
});

/*
 * Drives the ad controller on a fake platform where each test decides when a load succeeds or
 * fails, when the advertisement ends and how far the clock moves. Most state changes come through
 * callbacks and not through the awaited calls, so promises are flushed before the state or the
 * timers are checked. The chat starts at 3000 credits and the fixture's reward is 1500, hence the
 * 4500 expected after one earned reward.
 */
import { describe, expect, it } from "vitest";
import { flushPromises } from "../../platform/testing/fake_clock";
import { ProviderScope } from "../../state/provider_scope";
import { type ChatFixture, openChat } from "../../test/chat_fixture";
import { createFakePlatform } from "../../test/fake_platform";
import { AdState } from "../ad_state";
import { chatProvider } from "../chat/chat_provider";
import { adProvider, adReloadDelayMs, firstLoadRetryDelayMs, maxLoadRetryDelayMs } from "./ad_provider";

/** A started chat with the ad controller, whose reward constant is 1500 once read. */
async function adFixture() {
  const fixture = await openChat({ adReward: 1500 });
  return { ...fixture, ads: fixture.scope.read(adProvider) };
}

/** Loads one advertisement through the controller and lets it arrive. */
async function loadOne({ platform, scope }: Pick<ChatFixture, "platform" | "scope">) {
  // `loadAd` ends once the request is handed over, so the load is there to be answered. After
  // `succeed` the controller still awaits the server-side options before it keeps the
  // advertisement, which is why promises are flushed before returning.
  await scope.read(adProvider).loadAd();
  const ad = platform.ads.lastLoad().succeed();
  await flushPromises();
  return ad;
}

describe("AdNotifier.loadAd", () => {
  it("starts with nothing loaded", () => {
    const scope = new ProviderScope(createFakePlatform());
    expect(scope.read(adProvider).state).toBe(AdState.initial);
    expect(AdState.initial.loadedAd).toBeUndefined();
  });

  it("loads for the unit, verifies the device on the server side, then keeps the advertisement", async () => {
    const fixture = await adFixture();
    await fixture.ads.loadAd();
    const load = fixture.platform.ads.lastLoad();
    expect(load.adUnitId).toBe(fixture.platform.config.adUnitId);
    // The request has been handed over but not answered, so the state must still be empty here.
    expect(fixture.ads.state.loadedAd).toBeUndefined();
    const ad = load.succeed();
    await flushPromises();
    expect(ad.serverSideOptions).toEqual([{ userId: "device-test-1" }]);
    expect(fixture.ads.state.loadedAd).toBe(ad);
  });

  it("replaces the advertisement with each new one loaded", async () => {
    const fixture = await adFixture();
    await loadOne(fixture);
    const second = await loadOne(fixture);
    expect(fixture.ads.state.loadedAd).toBe(second);
  });

  it("waits 5 seconds first when recalled", async () => {
    const fixture = await adFixture();
    // Loads are counted from here, so the test holds whatever the fixture has requested before.
    const loads = fixture.platform.ads.loads.length;
    const loading = fixture.ads.loadAd({ recall: true });
    // Stopping at 4999 ms and then adding 1 ms pins the wait to exactly 5 seconds: a shorter one
    // fails the first check, a longer one the second.
    await fixture.platform.clock.advanceAsync(adReloadDelayMs - 1);
    expect(fixture.platform.ads.loads.length).toBe(loads);
    await fixture.platform.clock.advanceAsync(1);
    await loading;
    expect(fixture.platform.ads.loads.length).toBe(loads + 1);
  });

  it("retries failed loads after 1 s, doubling up to 60 s, and from 1 s again after a success", async () => {
    const { platform, ads } = await adFixture();
    await ads.loadAd();
    const waits: number[] = [];
    // Each pass fails the load under way and then lets its retry make the next one. Nine failures
    // reach past the limit: the seventh wait would be 64 s and is cut to 60 s, where it stays.
    for (let failure = 0; failure < 9; failure++) {
      platform.ads.lastLoad().fail();
      const loads = platform.ads.loads.length;
      // The newest pending timer is taken as the retry. With none pending the wait becomes NaN,
      // which can't equal an expected one.
      const due = platform.clock.pendingDueTimes.at(-1) ?? Number.NaN;
      waits.push(due - platform.clock.now());
      await platform.clock.advanceAsync(due - platform.clock.now() - 1);
      expect(platform.ads.loads.length).toBe(loads);
      await platform.clock.advanceAsync(1);
      expect(platform.ads.loads.length).toBe(loads + 1);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60].map((s) => s * 1000));
    expect(waits[0]).toBe(firstLoadRetryDelayMs);
    expect(Math.max(...waits)).toBe(maxLoadRetryDelayMs);

    // This answers the load left by the ninth failure. The delay goes back to 1 s only after the
    // server-side options are accepted, so the flush must come before the next failure; otherwise
    // that would still wait 60 s.
    platform.ads.lastLoad().succeed();
    await flushPromises();
    await ads.loadAd();
    platform.ads.lastLoad().fail();
    expect((platform.clock.pendingDueTimes.at(-1) ?? 0) - platform.clock.now()).toBe(firstLoadRetryDelayMs);
  });

  it("keeps one retry pending however many loads fail meanwhile", async () => {
    const { platform, ads } = await adFixture();
    // Both loads are under way before either fails. The first failure sets the retry timer and the
    // second finds it pending, so the count grows by one, not two.
    const timers = platform.clock.pendingTimers;
    await ads.loadAd();
    await ads.loadAd();
    for (const load of platform.ads.pendingLoads()) load.fail();
    expect(platform.clock.pendingTimers).toBe(timers + 1);
  });
});

describe("AdNotifier.showAd", () => {
  it("does nothing when no advertisement is loaded", async () => {
    const { ads, chat } = await adFixture();
    let rewarded = 0;
    await ads.showAd(() => rewarded++);
    expect([rewarded, chat.state.remainingCredits]).toEqual([0, 3000]);
  });

  it("shows in immersive mode and adds the reward to the chat after running the given operation", async () => {
    const fixture = await adFixture();
    const ad = await loadOne(fixture);
    // Records the balance at the moment the operation runs: 3000 shows that it comes before the
    // reward is added.
    const creditsSeen: number[] = [];
    await fixture.ads.showAd(() => creditsSeen.push(fixture.chat.state.remainingCredits));
    expect([ad.showCalls, ad.immersiveModes]).toEqual([1, [true]]);
    // The amount of 10 passed here plays no part: the controller adds the constant from the
    // settings, 3000 + 1500 = 4500.
    ad.earnReward({ amount: 10, type: "coins" });
    expect(creditsSeen).toEqual([3000]);
    expect(fixture.chat.state.remainingCredits).toBe(4500);
  });

  it("gives 3000 credits when the reward constant has not been read yet", async () => {
    // Built without the chat fixture, so nothing has fetched the 1500 seeded on the server. The
    // settings still hold their default of 3000, which gives 3000 + 3000 = 6000.
    const platform = createFakePlatform();
    platform.backend.firestore.seedServer("constants/ad_reward_credits", { value: 1500 });
    const scope = new ProviderScope(platform);
    const ad = await loadOne({ platform, scope });
    await scope.read(adProvider).showAd(() => {});
    ad.earnReward();
    const chat = scope.read(chatProvider);
    expect(chat.state.remainingCredits).toBe(6000);
    // The chat was first created while the reward was added; waiting for its startup keeps that
    // work from running on after the test.
    await chat.startup;
  });

  it("keeps the reward read at the start of the showing", async () => {
    const fixture = await adFixture();
    const ad = await loadOne(fixture);
    await fixture.ads.showAd(() => {});
    // Changes the constant between showing and earning. `showAd` took 1500 when it began, so the
    // new 9999 counts only for later showings.
    fixture.platform.backend.firestore.seedServer("constants/ad_reward_credits", { value: 9999 });
    await fixture.settings.fetchConstants();
    expect(fixture.settings.state.adRewardCredits).toBe(9999);
    ad.earnReward();
    expect(fixture.chat.state.remainingCredits).toBe(4500);
  });

  it.each([
    ["closed early", (ad: { dismiss(): void }) => ad.dismiss()],
    ["failing to show", (ad: { failToShow(): void }) => ad.failToShow()],
  ])("adds nothing when %s, disposes of it and loads the next one 5 s later", async (_name, end) => {
    const fixture = await adFixture();
    const { platform } = fixture;
    const ad = await loadOne(fixture);
    let rewarded = 0;
    await fixture.ads.showAd(() => rewarded++);
    const loads = platform.ads.loads.length;
    end(ad);
    // Disposal is awaited before the 5 s wait begins, so it must finish before the clock moves, or
    // the wait would be measured from the wrong moment.
    await flushPromises();
    expect(ad.disposed).toBe(true);
    expect([rewarded, fixture.chat.state.remainingCredits]).toEqual([0, 3000]);
    await platform.clock.advanceAsync(adReloadDelayMs - 1);
    expect(platform.ads.loads.length).toBe(loads);
    await platform.clock.advanceAsync(1);
    expect(platform.ads.loads.length).toBe(loads + 1);
  });

  it("rewards once, then loads the next advertisement when the rewarded one is dismissed", async () => {
    const fixture = await adFixture();
    const ad = await loadOne(fixture);
    await fixture.ads.showAd(() => {});
    // The usual order: the reward is earned first and the dismissal follows. Only the dismissal
    // disposes of the advertisement and starts the reload, and it must leave the balance at 4500.
    ad.earnReward();
    ad.dismiss();
    await flushPromises();
    await fixture.platform.clock.advanceAsync(adReloadDelayMs);
    const next = fixture.platform.ads.lastLoad().succeed();
    await flushPromises();
    expect(fixture.ads.state.loadedAd).toBe(next);
    expect(fixture.chat.state.remainingCredits).toBe(4500);
  });

  it("treats a shown advertisement as none until a new one has loaded", async () => {
    const fixture = await adFixture();
    const ad = await loadOne(fixture);
    await fixture.ads.showAd(() => {});
    // Asked again while the first showing is still on: the advertisement is already marked as
    // used, so this call returns without showing it.
    await fixture.ads.showAd(() => {});
    ad.dismiss();
    await flushPromises();
    // The state keeps the finished advertisement until another arrives, so `loadedAd` being set
    // doesn't mean it can be shown. The record of used ones is what stops the third call.
    expect(fixture.ads.state.loadedAd).toBe(ad);
    await fixture.ads.showAd(() => {});
    expect(ad.showCalls).toBe(1);

    await fixture.platform.clock.advanceAsync(adReloadDelayMs);
    const next = fixture.platform.ads.lastLoad().succeed();
    await flushPromises();
    await fixture.ads.showAd(() => {});
    expect(next.showCalls).toBe(1);
  });
});

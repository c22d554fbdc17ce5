// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from "@testing-library/dom";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { httpBackend, type LoopbackTestServer, startLoopbackTestServer } from "../../test/real_server";
import type { RewardedAd, RewardItem } from "../ads";
import { doc, getDocFromServer } from "../backend/api";
import type { HttpBackendApp } from "../backend/http_backend";
import { FakeDeviceIdentifier } from "../testing/fake_device_identifier";
import { FakePreferences } from "../testing/fake_preferences";
import { TestAdNetwork, TestRewardedAd } from "./test_ad_network";

/**
 * Passed to the server as a string and expected back on every served ad. The tests wait in real
 * time: with the 50 ms margin from viewer() an ad falls due 350 ms after it is shown, and the 250
 * ms interval notices that at its second tick, about 500 ms in.
 */
const minWatchMs = 300;

let server: LoopbackTestServer;

// One server serves the whole file, so what a viewer earns stays on it between tests.
beforeAll(async () => {
  server = await startLoopbackTestServer({ AD_MIN_WATCH_MS: String(minWatchMs), AD_REWARD_CREDITS: "700" });
});

afterAll(async () => {
  await server.close();
});

// A test may end with its ad still open, as the second-ad test does; a leftover dialog would make
// the next test's role queries find the wrong element or two of them.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Gives each viewer a device id of its own, so one test's credits are not counted in another's.
 */
let deviceCounter = 0;

interface Viewer {
  readonly ads: TestAdNetwork;
  readonly backend: HttpBackendApp;
  readonly deviceId: string;
}

async function viewer(serverUrl = server.origin): Promise<Viewer> {
  const deviceId = `ads-dev-${++deviceCounter}`;
  const backend = await httpBackend(serverUrl, {
    device: new FakeDeviceIdentifier(deviceId),
    preferences: new FakePreferences(),
  });
  const ads = new TestAdNetwork(backend.http, { marginMs: 50 });
  await ads.initialize();
  return { ads, backend, deviceId };
}

/**
 * load() resolves without waiting for the ad, so its promise is dropped and the two callbacks
 * settle this one instead.
 */
function loadAd(ads: TestAdNetwork): Promise<RewardedAd> {
  return new Promise((resolve, reject) => {
    void ads.load("unit-test", { onAdLoaded: resolve, onAdFailedToLoad: (e) => reject(new Error(e.message)) });
  });
}

/** What the ad's callbacks reported, in order. */
function watch(ad: RewardedAd): { events: string[]; rewards: RewardItem[] } {
  // Call watch() before show(): "showed" is reported while show() is still running and would be
  // missed afterwards.
  const events: string[] = [];
  // Not filled by the callbacks below; a test pushes into it from the function it gives to show().
  const rewards: RewardItem[] = [];
  ad.fullScreenContentCallback = {
    onAdShowedFullScreenContent: () => events.push("showed"),
    onAdDismissedFullScreenContent: () => events.push("dismissed"),
    onAdFailedToShowFullScreenContent: (_ad, e) => events.push(`failed: ${e.message}`),
  };
  return { events, rewards };
}

/**
 * Asks the server rather than trusting what the client was told. The result is undefined when the
 * device has no remaining credits recorded.
 */
async function credits(v: Viewer): Promise<unknown> {
  return (await getDocFromServer(doc(v.backend.firestore, "credits", v.deviceId))).get("remaining");
}

describe("loading", () => {
  it("loads an ad of the unit that the server served", async () => {
    const v = await viewer();
    const ad = await loadAd(v.ads);
    expect(ad).toBeInstanceOf(TestRewardedAd);
    expect(ad.adUnitId).toBe("unit-test");
    expect((ad as TestRewardedAd).minWatchMs).toBe(minWatchMs);
  });

  it("reports a failed load when the network cannot be reached", async () => {
    // Creating the viewer still succeeds, since initialize() sends nothing; the request fails
    // inside load, which turns the error into onAdFailedToLoad.
    const v = await viewer("http://127.0.0.1:9");
    await expect(loadAd(v.ads)).rejects.toThrow();
  });
});

describe("showing", () => {
  it("grants the reward through the server after the watch time, then reports the dismissal", async () => {
    const v = await viewer();
    const ad = await loadAd(v.ads);
    await ad.setServerSideOptions({ userId: v.deviceId });
    const seen = watch(ad);
    // Resolves after the server has accepted the "shown" request and the callback has run, so the
    // dialog and the event can be checked without waiting.
    await ad.show((_ad, reward) => seen.rewards.push(reward));

    expect(screen.getByRole("dialog", { name: "Advertisement" })).toBeTruthy();
    expect(seen.events).toEqual(["showed"]);
    await waitFor(() => expect(seen.rewards).toEqual([{ amount: 700, type: "credits" }]));
    // The callback runs only after the server's answer, so the balance needs no waiting: 3000 at
    // the start plus the 700 configured above.
    expect(await credits(v)).toBe(3000 + 700);

    // A string name must match in full, so this does not find a button still labelled "Close ad
    // without reward".
    fireEvent.click(screen.getByRole("button", { name: "Close ad" }));
    // Closing first awaits the reward request in an async function, so the dismissal comes after
    // the click has returned.
    await waitFor(() => expect(seen.events).toEqual(["showed", "dismissed"]));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("says why a second ad right after a reward earns nothing", async () => {
    const v = await viewer();
    const rewards: RewardItem[] = [];
    // A function, so that each waitFor attempt reads the text afresh.
    const status = () => screen.getByRole("status").textContent;

    const first = await loadAd(v.ads);
    watch(first);
    await first.show((_ad, reward) => rewards.push(reward));
    await waitFor(() => expect(status()).toBe("Reward earned"));
    fireEvent.click(screen.getByRole("button", { name: "Close ad" }));
    // The first dialog has to be gone before the second ad is drawn, or the single-element queries
    // would find two.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    const second = await loadAd(v.ads);
    watch(second);
    await second.show((_ad, reward) => rewards.push(reward));
    await waitFor(() => expect(status()).toBe("No reward this time: wait a little between two ads"));
    // Both ads push into the same list, so one entry means the second ad never called back, and
    // the balance below stays at 3700.
    expect(rewards).toHaveLength(1);
    expect(await credits(v)).toBe(3000 + 700);
  });

  it("gives no reward when the ad is closed early", async () => {
    const v = await viewer();
    const ad = await loadAd(v.ads);
    await ad.setServerSideOptions({ userId: v.deviceId });
    const seen = watch(ad);
    await ad.show((_ad, reward) => seen.rewards.push(reward));
    fireEvent.click(screen.getByRole("button", { name: "Close ad without reward" }));
    await waitFor(() => expect(seen.events).toEqual(["showed", "dismissed"]));
    // Outlasts the 350 ms watch time. Closing cleared the ad's interval, so no claim should
    // follow.
    await new Promise((resolve) => setTimeout(resolve, minWatchMs + 200));
    expect(seen.rewards).toEqual([]);
    expect(await credits(v)).toBeUndefined();
  });

  // Each row holds a name, what is done to the ad before the checked show(), and the one event
  // that show() must report.
  it.each<[string, (ad: RewardedAd) => Promise<void>, string]>([
    ["a disposed ad", (ad) => ad.dispose(), "failed: The ad was disposed"],
    [
      "an ad shown before",
      async (ad) => {
        await ad.show(() => {});
        // The pattern accepts either label of the button, as the ad is closed without waiting for
        // its reward.
        fireEvent.click(screen.getByRole("button", { name: /Close ad/ }));
        await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      },
      "failed: The ad was already shown",
    ],
  ])("reports %s as failed to show", async (_name, before, expected) => {
    const v = await viewer();
    const ad = await loadAd(v.ads);
    await before(ad);
    // Attached only after the preparation, so events of an earlier showing are not in the list.
    const seen = watch(ad);
    await ad.show((_ad, reward) => seen.rewards.push(reward));
    expect(seen.events).toEqual([expected]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("removes the ad from the screen when it is disposed while showing", async () => {
    const v = await viewer();
    const ad = await loadAd(v.ads);
    const seen = watch(ad);
    await ad.show(() => {});
    await ad.dispose();
    expect(screen.queryByRole("dialog")).toBeNull();
    // dispose() takes the overlay away without calling the dismissal callback, so "showed" stays
    // the only event.
    expect(seen.events).toEqual(["showed"]);
  });
});

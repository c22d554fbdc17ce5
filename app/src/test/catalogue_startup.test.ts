/*
 * Checks how the chat controller brings the app up: a sign-in where needed, six loads side by
 * side, then a ready flag, and a retry that repeats what failed. seededPlatform supplies a fake
 * back end with recognisable values, and observeLoads wraps the load methods so that their starts
 * and ends land in one event list to compare with the chat's state. The breakages table gives one
 * parameterised test its ways to break and mend a single load. Seeding and breaking must come
 * before the chat provider is first read, because that read sets the loading going.
 */
import { describe, expect, it, vi } from "vitest";
import { adProvider } from "../providers/ad/ad_provider";
import { charactersProvider } from "../providers/characters/characters_provider";
import { chatProvider } from "../providers/chat/chat_provider";
import type { StartupStep } from "../providers/chat/chat_state";
import { ProviderScope } from "../state/provider_scope";
import { createVmProvider } from "../ui/views/create/state/create_vm";
import { historyVmProvider } from "../ui/views/history/state/history_vm";
import { settingsVmProvider } from "../ui/views/settings/state/settings_vm";
import { characterDocument, seedCharacters, seedConstants } from "./catalogue_fixture";
import { createFakePlatform, type FakePlatform } from "./fake_platform";

/**
 * Must equal the id the fake platform signs in with, since the own character, credits, settings
 * and likes are all stored under it.
 */
const me = "device-test-1";

/** A device whose back end holds a small catalogue, one own private character and its credits. */
function seededPlatform(): FakePlatform {
  const platform = createFakePlatform();
  // Differs from the helper's default of 3000, so a test can tell that this very document was
  // read.
  seedConstants(platform, 500);
  // spicy has the most likes but is NSFW, so a missing filter would put it ahead of popular. mine
  // is invisible and owned by this device, so it belongs among the user's characters and not in
  // the catalogue.
  seedCharacters(platform, {
    spicy: { title: "Spicy", nsfw: true, likes: 90, line: "Hot take." },
    popular: { title: "Popular", likes: 40, line: "Welcome, friend!" },
    quiet: { title: "Quiet", likes: 1 },
    mine: { title: "Mine", owner: me, visible: false },
  });
  platform.backend.firestore.seedServer(`credits/${me}`, { remaining: 1234 });
  return platform;
}

/** The six start-up loads, each observed: when it was started and when it settled. */
function observeLoads(scope: ProviderScope) {
  // One list for all six loads keeps their relative order. On a scope that has already started up
  // it records only what runs from now on, which the retry tests use.
  const events: string[] = [];
  const observe = <T extends object>(name: StartupStep, target: T, method: keyof T & string) => {
    // Takes the real method, bound to its target, before the spy replaces it. Looked up later it
    // would be the spy itself, which would then call itself without end.
    const original = (target[method] as (...args: unknown[]) => Promise<void>).bind(target);
    vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
      events.push(`${name} started`);
      // finally notes the end after a failure as well as a success and passes the outcome on, so
      // the chat sees the same result as without the spy.
      return original(...args).finally(() => events.push(`${name} ended`));
    }) as never);
  };
  // Reading the controllers first creates them; the chat's loading, which starts on the next
  // microtask, reads the same ones.
  const chat = scope.read(chatProvider);
  observe("settings", scope.read(settingsVmProvider), "fetchUserSettings");
  observe("characters", scope.read(charactersProvider), "fetchCharacters");
  observe("userCharacters", scope.read(createVmProvider), "fetchUserCharacters");
  observe("history", scope.read(historyVmProvider), "getConversations");
  observe("ad", scope.read(adProvider), "loadAd");
  observe("credits", chat, "fetchCreditsLeft");
  return { chat, events };
}

describe("start-up loading", () => {
  it("starts the six loads in order, none waiting for another, and is ready when all have ended", async () => {
    const scope = new ProviderScope(seededPlatform());
    const { chat, events } = observeLoads(scope);
    const readyWhen: string[] = [];
    chat.subscribe((s) => {
      // Copies the events at the first ready state and ignores later ones, so the copy tells what
      // had ended by the time ready was announced.
      if (s.isReady && readyWhen.length === 0) readyWhen.push(...events);
    });
    await chat.startup;
    const starts = events.filter((e) => e.endsWith("started"));
    expect(starts).toEqual([
      "settings started",
      "characters started",
      "userCharacters started",
      "history started",
      "ad started",
      "credits started",
    ]);
    // The first six events are all starts, so no load waited for another. Had the second load
    // waited, the second event would be "settings ended".
    expect(events.slice(0, 6)).toEqual(starts);
    expect(readyWhen.filter((e) => e.endsWith("ended"))).toHaveLength(6);
    expect(chat.state.isReady).toBe(true);
    expect(chat.state.startupFailures).toEqual([]);
  });

  it("loads everything a first start on a new device needs", async () => {
    const fresh = createFakePlatform();
    seedConstants(fresh);
    const scope = new ProviderScope(fresh);
    const chat = scope.read(chatProvider);
    await chat.startup;
    expect(fresh.backend.auth.signInCalls).toBe(1);
    // Only the ad constant was seeded, so the start itself must have written this settings
    // document.
    expect(fresh.backend.firestore.serverDocument(`settings/${me}`)).toEqual({ use_context: true, result_size: 150 });
    expect(chat.state.remainingCredits).toBe(3000);
    expect(scope.read(historyVmProvider).state.conversations).toEqual([]);
    expect(scope.read(charactersProvider).state.characters).toEqual([]);
    expect(scope.read(createVmProvider).state.userCharacters).toEqual([]);
    expect(fresh.ads.loads).toHaveLength(1);
    // An empty catalogue leaves nothing to select, and that does not count as a failure: the chat
    // still becomes ready.
    expect(chat.state.selectedCharacter).toBeUndefined();
    expect(chat.state.isReady).toBe(true);
  });

  it("fills every controller from the back end and opens the first shown character of discover", async () => {
    const platform = seededPlatform();
    const scope = new ProviderScope(platform);
    const chat = scope.read(chatProvider);
    const seenBeforeReady: (string | undefined)[] = [];
    chat.subscribe((s) => {
      if (!s.isReady) seenBeforeReady.push(s.selectedCharacter?.id);
    });
    await chat.startup;
    expect(scope.read(settingsVmProvider).state.adRewardCredits).toBe(500);
    expect(scope.read(charactersProvider).state.shownCharacters.map((c) => c.id)).toEqual(["popular", "quiet"]);
    expect(scope.read(createVmProvider).state.userCharacters.map((c) => c.id)).toEqual(["mine"]);
    expect(chat.state.remainingCredits).toBe(1234);
    expect(chat.state.selectedCharacter?.id).toBe("popular");
    // A message without text becomes an empty string instead of being dropped, so this also proves
    // that the greeting is the only message.
    expect(chat.state.chatHistory.map((m) => ("text" in m ? m.text : ""))).toEqual(["Welcome, friend!"]);
    // The character must be selected while ready is still false, so that whoever acts on ready
    // already finds one.
    expect(seenBeforeReady).toContain("popular");
    expect(scope.read(charactersProvider).state.category).toBe("discover");
    expect(chat.state.allowNsfw).toBe(false);
  });

  it("skips the sign-in on a device already signed in", async () => {
    const platform = seededPlatform();
    // Set before the scope exists and with the id used by the seeds, so the loads find the same
    // documents without a sign-in.
    platform.backend.auth.currentUser = { uid: me, isAnonymous: true };
    const chat = new ProviderScope(platform).read(chatProvider);
    await chat.startup;
    expect(platform.backend.auth.signInCalls).toBe(0);
    expect(chat.state.isReady).toBe(true);
  });
});

/**
 * The step, how to break it before the start, and how to mend it before the retry. The step's name
 * is also what the test expects in startupFailures and in the events.
 */
type Breakage = [StartupStep, (p: FakePlatform) => void, (p: FakePlatform) => void];

/**
 * A failure with times: 1 is used up by the first start, so its mend does nothing. The credits
 * document stays unusable until it is overwritten, so that row needs a real mend.
 */
const breakages: Breakage[] = [
  [
    "settings",
    (p) => p.backend.firestore.failWith({ code: "unavailable", path: "constants/ad_reward_credits", times: 1 }),
    () => {},
  ],
  [
    "characters",
    (p) => p.backend.firestore.failWith({ code: "unavailable", path: `settings/${me}/likes`, times: 1 }),
    () => {},
  ],
  [
    "userCharacters",
    (p) => {
      // The catalogue is answered from the cache, so only the own characters' query reaches the server.
      p.backend.firestore.seedCache("characters/popular", characterDocument({ title: "Popular", likes: 40 }));
      // Both character loads use this path, so the failure is limited to server reads; otherwise
      // the catalogue load could use it up and the wrong step would be reported.
      p.backend.firestore.failWith({ code: "unavailable", path: "characters", source: "server", times: 1 });
    },
    () => {},
  ],
  [
    "credits",
    (p) => p.backend.firestore.seedServer(`credits/${me}`, { remaining: "plenty" }),
    (p) => p.backend.firestore.seedServer(`credits/${me}`, { remaining: 1234 }),
  ],
];

describe("a start-up load that fails", () => {
  it.each(breakages)(
    "(%s) leaves the chat not ready, keeps what loaded, and a retry reruns only it",
    async (step, fail, mend) => {
      const platform = seededPlatform();
      // Must follow the seeding, because the credits row overwrites a seeded document, and precede
      // the first read of the chat, which starts the loads.
      fail(platform);
      const scope = new ProviderScope(platform);
      const chat = scope.read(chatProvider);
      await chat.startup;

      expect(chat.state.isReady).toBe(false);
      expect(chat.state.startupFailures).toEqual([step]);
      expect(chat.startupError).toBeDefined();
      // What each load leaves behind when it worked, told by the values from seededPlatform.
      // signIn and history are simply true, as no row of the table breaks them.
      const kept: Record<StartupStep, boolean> = {
        signIn: true,
        settings: scope.read(settingsVmProvider).state.adRewardCredits === 500,
        characters: scope.read(charactersProvider).state.characters.length > 0,
        userCharacters: scope.read(createVmProvider).state.userCharacters.length === 1,
        history: true,
        ad: platform.ads.loads.length === 1,
        credits: chat.state.remainingCredits === 1234,
      };
      // Only the broken load may look unloaded. With step "credits" the pairs must be ["settings",
      // true] and so on, but ["credits", false]; the name in the pair shows which load was wrong.
      for (const [load, loaded] of Object.entries(kept)) expect([load, loaded]).toEqual([load, load !== step]);

      mend(platform);
      const { events } = observeLoads(scope);
      await chat.retryStartup();
      // An exact comparison, so a rerun of any load that had already succeeded would show up as
      // extra events.
      expect(events).toEqual([`${step} started`, `${step} ended`]);
      expect(chat.state.startupFailures).toEqual([]);
      expect(chat.startupError).toBeUndefined();
      expect(chat.state.isReady).toBe(true);
    },
  );

  it("after a failed sign-in, a retry signs in and runs all six", async () => {
    const platform = seededPlatform();
    platform.backend.auth.signInFailure = "unavailable";
    const scope = new ProviderScope(platform);
    const chat = scope.read(chatProvider);
    await chat.startup;
    expect(chat.state.isReady).toBe(false);
    // A failed sign-in marks the six loads as failed too, which is why the retry runs them all.
    // The ad log below shows that the ad load was not even started.
    expect(chat.state.startupFailures).toEqual([
      "signIn",
      "settings",
      "characters",
      "userCharacters",
      "history",
      "ad",
      "credits",
    ]);
    expect(platform.ads.loads).toHaveLength(0);

    platform.backend.auth.signInFailure = undefined;
    const { events } = observeLoads(scope);
    await chat.retryStartup();
    expect(events.filter((e) => e.endsWith("started"))).toHaveLength(6);
    expect(chat.state.isReady).toBe(true);
  });

  it("a retry that fails again says so again and can be retried once more", async () => {
    const platform = seededPlatform();
    // The text replaces the seeded number and stays there, so the start and the first retry fail
    // in the same way.
    platform.backend.firestore.seedServer(`credits/${me}`, { remaining: "plenty" });
    const chat = new ProviderScope(platform).read(chatProvider);
    await chat.startup;
    await chat.retryStartup();
    expect(chat.state.startupFailures).toEqual(["credits"]);
    expect(chat.state.isReady).toBe(false);
    platform.backend.firestore.seedServer(`credits/${me}`, { remaining: 7 });
    await chat.retryStartup();
    expect(chat.state.isReady).toBe(true);
    expect(chat.state.remainingCredits).toBe(7);
  });

  it("does nothing when nothing failed", async () => {
    const platform = seededPlatform();
    const chat = new ProviderScope(platform).read(chatProvider);
    await chat.startup;
    const before = chat.state;
    await chat.retryStartup();
    // Compares identity, not content: with nothing to retry, the state must not be replaced even
    // by an equal copy.
    expect(chat.state).toBe(before);
  });
});

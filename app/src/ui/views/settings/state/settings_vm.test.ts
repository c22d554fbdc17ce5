/*
 * Runs the settings controller on an in-memory platform and compares its state with the fake
 * server's documents and the recorded reads and writes. Tests seed or break the server first and
 * then build the controller through a fresh scope, because its constructor already takes the
 * device's language. The load has to finish before a setter can store anything, since it names the
 * document the setters update. A restart is played by a second scope on the same stored data.
 */
import { describe, expect, it } from "vitest";
import { BackendError } from "../../../../platform/backend/types";
import { FakeDeviceIdentifier } from "../../../../platform/testing/fake_device_identifier";
import { ProviderScope } from "../../../../state/provider_scope";
import { createFakePlatform, type FakePlatform, nextRun } from "../../../../test/fake_platform";
import { SettingsState } from "./settings_state";
import { SettingsDocumentError, settingsVmProvider } from "./settings_vm";

/**
 * Ends in the fake device's default identifier, so it only fits tests that don't pass a device of
 * their own.
 */
const settingsPath = "settings/device-test-1";

/**
 * Seeds the reward constant, without which the load throws before it takes the settings document.
 * That document is left out, so a load goes down the first-start path. 250 differs from the
 * initial 3000, which shows that the value was really read.
 */
function newDevice(): FakePlatform {
  const platform = createFakePlatform();
  platform.backend.firestore.seedServer("constants/ad_reward_credits", { value: 250 });
  return platform;
}

/**
 * Each call opens a new scope and so a new controller; keep the result when a test needs the same
 * one twice.
 */
function settingsOf(platform: FakePlatform) {
  return new ProviderScope(platform).read(settingsVmProvider);
}

describe("SettingsNotifier", () => {
  it("starts with the initial values and the device's language", () => {
    const platform = createFakePlatform({ device: new FakeDeviceIdentifier("device-test-1", "it_IT") });
    const settings = settingsOf(platform);
    expect(settings.state).toEqual(SettingsState.initial.copyWith({ locale: "it" }));
    expect(settings.settingsDoc).toBeUndefined();
  });

  // The name is cut at its first underscore and the piece must match a supported code exactly:
  // "it_CH" gives "it", while "fr-FR" stays whole and "FR" differs in case, so both fall back to
  // "en".
  it.each([
    ["ja_JP", "ja"],
    ["fr_FR", "fr"],
    ["es_ES", "es"],
    ["it_CH", "it"],
    ["en_GB", "en"],
    ["ja", "ja"],
    ["de_DE", "en"],
    ["pt_BR", "en"],
    ["fr-FR", "en"],
    ["FR_fr", "en"],
    ["", "en"],
  ])("takes the platform locale %j as %j", (localeName, locale) => {
    const settings = settingsOf(createFakePlatform({ device: new FakeDeviceIdentifier("d", localeName) }));
    expect(settings.state.locale).toBe(locale);
  });

  it("creates the settings document on a first start", async () => {
    const platform = newDevice();
    const settings = settingsOf(platform);
    await settings.fetchUserSettings();
    expect(platform.backend.firestore.serverDocument(settingsPath)).toEqual({ use_context: true, result_size: 150 });
    expect(settings.settingsDoc?.path).toBe(settingsPath);
    expect(settings.state).toMatchObject({ useContext: true, resultSize: 150, adRewardCredits: 250, acceptTos: false });
    // The read must go to the server, not to a cached copy: a "missing" answer leads to `setDoc`,
    // which replaces the whole document.
    expect(platform.backend.firestore.reads).toContainEqual({
      operation: "getDoc",
      path: settingsPath,
      source: "server",
    });
  });

  it.each([true, false])("takes acceptTos %s from the preferences", async (accepted) => {
    const platform = newDevice();
    // The key is spelled out instead of imported, so renaming it in the code, which would lose
    // answers already stored, fails here.
    await platform.preferences.setBool("accepts_tos", accepted);
    const settings = settingsOf(platform);
    await settings.fetchUserSettings();
    expect(settings.state.acceptTos).toBe(accepted);
  });

  it("keeps the two stored settings over a restart and resets the three run-only ones", async () => {
    const platform = newDevice();
    const first = settingsOf(platform);
    await first.fetchUserSettings();
    await first.setUseContext(false);
    await first.setResultSize(600);
    first.setGptFour(true);
    first.setSixteenContext(true);
    first.setLocale("ja");
    // `locale` is left out because the Japanese texts may still be loading, and the state changes
    // only after that.
    expect(first.state).toMatchObject({ useContext: false, resultSize: 600, gptFour: true, sixteenContext: true });

    const second = settingsOf(nextRun(platform));
    await second.fetchUserSettings();
    // Compares the whole state, so the run-only switches must be back at false and the language
    // back at the device's.
    expect(second.state).toEqual(
      SettingsState.initial.copyWith({ useContext: false, resultSize: 600, adRewardCredits: 250, locale: "en" }),
    );
    expect(platform.backend.firestore.serverDocument(settingsPath)).toEqual({ use_context: false, result_size: 600 });
  });

  it("writes only the changed key of the settings document", async () => {
    const platform = newDevice();
    const settings = settingsOf(platform);
    await settings.fetchUserSettings();
    // A first start writes the document itself, so only the writes after the load are compared.
    const before = platform.backend.firestore.writes.length;
    await settings.setResultSize(1000);
    await settings.setUseContext(false);
    settings.setGptFour(true);
    settings.setSixteenContext(true);
    settings.setLocale("fr");
    expect(platform.backend.firestore.writes.slice(before)).toEqual([
      { operation: "updateDoc", path: settingsPath, data: { result_size: 1000 } },
      { operation: "updateDoc", path: settingsPath, data: { use_context: false } },
    ]);
  });

  it("fails the load when the constants document is missing, leaving the settings as they were", async () => {
    const platform = createFakePlatform();
    const settings = settingsOf(platform);
    await expect(settings.fetchUserSettings()).rejects.toThrow(SettingsDocumentError);
    // Asked for together with the constants, so a start waits for one round trip; not taken.
    expect(platform.backend.firestore.reads).toContainEqual({
      operation: "getDoc",
      path: settingsPath,
      source: "server",
    });
    // `settingsDoc` is assigned only after the constants are accepted, so a later setter cannot
    // store either.
    expect(settings.settingsDoc).toBeUndefined();
    expect(platform.backend.firestore.serverDocument(settingsPath)).toBeUndefined();
    expect(settings.state.adRewardCredits).toBe(3000);
  });

  it("fails the load when the constants cannot be read", async () => {
    const platform = newDevice();
    platform.backend.firestore.failWith({ code: "permission-denied", path: "constants/ad_reward_credits" });
    // A failed read passes on the back end's own error; `SettingsDocumentError` is kept for
    // missing or mistyped documents.
    await expect(settingsOf(platform).fetchUserSettings()).rejects.toBeInstanceOf(BackendError);
    expect(platform.backend.firestore.serverDocument(settingsPath)).toBeUndefined();
  });

  it.each([[{ value: "250" }], [{ value: 2.5 }], [{}]])(
    "fails the load on the constants document %j",
    async (constants) => {
      // Starts from the bare platform so that the row's document is the only reward constant: a
      // string, a fraction, then no value.
      const platform = createFakePlatform();
      platform.backend.firestore.seedServer("constants/ad_reward_credits", constants);
      await expect(settingsOf(platform).fetchUserSettings()).rejects.toThrow(SettingsDocumentError);
    },
  );

  it.each([
    [{ use_context: "false", result_size: 300 }, "use_context"],
    [{ result_size: 300 }, "use_context"],
    [{ use_context: false, result_size: "300" }, "result_size"],
    [{ use_context: false, result_size: 300.5 }, "result_size"],
    [{ use_context: false }, "result_size"],
  ])("fails the load on the mistyped settings document %j", async (stored, key) => {
    const platform = newDevice();
    platform.backend.firestore.seedServer(settingsPath, stored);
    const settings = settingsOf(platform);
    await expect(settings.fetchUserSettings()).rejects.toThrow(key);
    // Both keys are checked before either is taken, so a valid `use_context: false` beside a bad
    // `result_size` is not half applied.
    expect(settings.state).toMatchObject({ useContext: true, resultSize: 150 });
    expect(platform.backend.firestore.serverDocument(settingsPath)).toEqual(stored);
  });

  it.each([
    ["setResultSize", (s: ReturnType<typeof settingsOf>) => s.setResultSize(400), { resultSize: 400 }],
    ["setUseContext", (s: ReturnType<typeof settingsOf>) => s.setUseContext(false), { useContext: false }],
  ])("%s before the load changes the state and fails to store", async (_name, set, expected) => {
    const platform = newDevice();
    const settings = settingsOf(platform);
    // The setter changes the state first and then finds no document; being async, it rejects
    // instead of throwing at the call.
    await expect(set(settings)).rejects.toThrow(SettingsDocumentError);
    expect(settings.state).toMatchObject(expected);
    expect(platform.backend.firestore.writes).toEqual([]);
  });

  it("keeps the new value in the state when the update fails", async () => {
    const platform = newDevice();
    const settings = settingsOf(platform);
    await settings.fetchUserSettings();
    // Set after the load and limited to `updateDoc`, so only the setter's write fails.
    platform.backend.firestore.failWith({ code: "unavailable", operation: "updateDoc" });
    await expect(settings.setResultSize(2000)).rejects.toBeInstanceOf(BackendError);
    expect(settings.state.resultSize).toBe(2000);
    expect(platform.backend.firestore.serverDocument(settingsPath)).toEqual({ use_context: true, result_size: 150 });
  });
});

describe("placeholder answers", () => {
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ["the built-in offline providers", { value: "offline" }, true],
    ["a model", { value: "model" }, false],
    ["a server that does not say", undefined, false],
  ])("follow the server's constant with %s", async (_name, constant, placeholders) => {
    // The seeded reward is needed here too: it is applied first, and a missing one would throw
    // before the providers' answer is looked at.
    const platform = newDevice();
    if (constant) platform.backend.firestore.seedServer("constants/providers", constant);
    const settings = settingsOf(platform);
    await settings.fetchConstants();
    expect(settings.state.placeholderAnswers).toBe(placeholders);
  });
});

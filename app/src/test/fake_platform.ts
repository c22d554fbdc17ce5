import type { AppConfig } from "../platform/platform";
import { FakeRewardedAds } from "../platform/testing/fake_ads";
import { FakeBackend } from "../platform/testing/fake_backend";
import { FakeStoreBilling } from "../platform/testing/fake_billing";
import { createFakeDeviceServices, type FakeDeviceServices } from "../platform/testing/fake_device_services";

/** Deployment settings for tests: fixed addresses that no test reaches over the network. */
export const fakeAppConfig: AppConfig = {
  serverUrl: "",
  adUnitId: "test-rewarded-unit",
  termsUrl: "https://kelvora.test/terms",
  discordInviteUrl: "https://discord.test/kelvora",
  supportEmail: "support@kelvora.test",
  defaultCharacterPictureUrl: "https://storage.fake/default_character.png",
  gpt4AssistantPictureUrl: "https://storage.fake/gpt4_ai.png",
};

/** A whole `Platform` of fakes, each typed as its fake so tests reach its hooks. */
export interface FakePlatform extends FakeDeviceServices {
  readonly config: AppConfig;
  readonly backend: FakeBackend;
  readonly billing: FakeStoreBilling;
  readonly ads: FakeRewardedAds;
}

/**
 * Fresh fakes for every service. The back end's user and the device identifier are the same
 * ("device-test-1") unless overridden, as on a real device.
 */
export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  return {
    ...createFakeDeviceServices(),
    config: fakeAppConfig,
    backend: new FakeBackend(),
    billing: new FakeStoreBilling(),
    ads: new FakeRewardedAds(),
    ...overrides,
  };
}

/**
 * The platform the next run of the app would see on the same device: the back end, the
 * preferences and the files' content survive; file locks, pending writes, queued file faults
 * and the rest start fresh. `overrides` replace single services of the new run.
 */
export function nextRun(previous: FakePlatform, overrides: Partial<FakePlatform> = {}): FakePlatform {
  return createFakePlatform({
    backend: previous.backend,
    preferences: previous.preferences,
    files: previous.files.restart(),
    device: previous.device,
    clock: previous.clock,
    ...overrides,
  });
}

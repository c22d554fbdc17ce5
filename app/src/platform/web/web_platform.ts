import * as deployment from "../../deployment";
import { testHooksEnabled } from "../../test_hooks";
import type { HttpBackendApp } from "../backend/http_backend";
import type { AppConfig, DeviceServices, Platform } from "../platform";
import { TestAdNetwork } from "../rewarded_ads/test_ad_network";
import { installTestStoreControl, TestStoreBilling } from "../store_billing/test_store_billing";

/** The deployment settings the app was built with. */
export const webAppConfig: AppConfig = {
  serverUrl: deployment.serverUrl,
  adUnitId: deployment.adUnitId,
  termsUrl: deployment.termsUrl,
  discordInviteUrl: deployment.discordInviteUrl,
  supportEmail: deployment.supportEmail,
  defaultCharacterPictureUrl: deployment.defaultCharacterPictureUrl,
  gpt4AssistantPictureUrl: deployment.gpt4AssistantPictureUrl,
};

/** Every service of the app in a browser: device services, our back end, its test store and ad network. */
export function createWebPlatform(backend: HttpBackendApp, services: DeviceServices): Platform {
  const billing = new TestStoreBilling(backend.http);
  if (testHooksEnabled) installTestStoreControl(billing);
  return {
    ...services,
    config: webAppConfig,
    backend,
    billing,
    ads: new TestAdNetwork(backend.http),
  };
}

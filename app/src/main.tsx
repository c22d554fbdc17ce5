import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { DefaultFirebaseOptions } from "./firebase_options";
import { installInspectionHandle } from "./inspection_handle";
import { AppLocalization, AppLocalizationDelegate } from "./localization/app_localization";
import { initializeBackend } from "./platform/backend/http_backend";
import { createWebDeviceServices } from "./platform/web/device_services";
import { isStorageBlocked, requestPersistentStorage } from "./platform/web/storage_access";
import { createWebPlatform } from "./platform/web/web_platform";
import { ProviderScope } from "./state/provider_scope";
import { ProviderScopeView } from "./state/react";
import { testHooksEnabled } from "./test_hooks";
import { AppRouter } from "./ui/app/app_router";
import { applyThemeColors } from "./ui/app/app_theme";
import { MyApp } from "./ui/app/my_app";

async function main(): Promise<void> {
  // The toolkit is ready once the page's root element exists.
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  applyThemeColors(document.documentElement);

  const storageBlocked = await isStorageBlocked();
  // Not waited for: the browser may ask the user, and the app need not stand still meanwhile.
  if (!storageBlocked) void requestPersistentStorage();
  const services = createWebDeviceServices({ storageBlocked });
  const backend = await initializeBackend(DefaultFirebaseOptions.currentPlatform, {
    device: services.device,
    preferences: services.preferences,
  });
  const platform = createWebPlatform(backend, services);

  // Ads may take long or fail; start-up does not wait for them.
  platform.ads.initialize().catch((error: unknown) => console.warn("Rewarded ads unavailable", error));

  const appRouter = new AppRouter();
  const scope = new ProviderScope(platform);
  if (testHooksEnabled) installInspectionHandle(scope);
  createRoot(container).render(
    <StrictMode>
      <ProviderScopeView scope={scope}>
        <MyApp appRouter={appRouter} />
      </ProviderScopeView>
    </StrictMode>,
  );
  if (storageBlocked) {
    // Said once the page has drawn its toaster; the settings, and with them the language, are not loaded yet.
    setTimeout(() => platform.toasts.show(browserLocalization().translate("storage_blocked")), 1000);
  }
}

/** The texts in the browser's own language, for what is said before the settings are loaded. */
function browserLocalization(): AppLocalization {
  const locale = new AppLocalizationDelegate().isSupported(navigator.language) ? navigator.language : "en";
  return new AppLocalization(locale);
}

main().catch((error: unknown) => {
  console.error("Kelvora could not start", error);
  const root = document.getElementById("root");
  // Nothing of the app runs yet, so the browser's own language picks the text.
  if (root) root.textContent = browserLocalization().translate("could_not_start");
});

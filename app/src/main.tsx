import { DefaultFirebaseOptions } from "./firebase_options";
import { installInspectionHandle } from "./inspection_handle";
import { AppLocalization, AppLocalizationDelegate } from "./localization/app_localization";
import { loadLocaleTexts } from "./localization/language_tables";
import { getAuth, signInAnonymously } from "./platform/backend/api";
import { initializeBackend } from "./platform/backend/http_backend";
import { readScreenMetrics } from "./platform/screen_scale_provider";
import { createWebDeviceServices } from "./platform/web/device_services";
import { isStorageBlocked, requestPersistentStorage } from "./platform/web/storage_access";
import { createWebPlatform } from "./platform/web/web_platform";
import { chatProvider } from "./providers/chat/chat_provider";
import { ProviderScope } from "./state/provider_scope";
import { testHooksEnabled } from "./test_hooks";
import { applyThemeColors } from "./ui/app/app_theme";
import { HomeRoute } from "./ui/app/route_names";
import { interfaceLocaleOf } from "./ui/views/settings/state/settings_vm";
import { whenIdle } from "./ui/widgets/lazy_view";

async function main(): Promise<void> {
  // The toolkit is ready once the page's root element exists.
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  // Fetched (preloaded by the page) and run beside the start's first steps: the toolkit's renderer
  // first, then the screens, each module graph in a task of its own rather than both in one.
  const appRoot = import("react-dom/client").then(() => import("./ui/app/app_root"));
  // Read before the theme changes the page, so that reading them does not lay the page out again.
  readScreenMetrics();
  applyThemeColors(document.documentElement);

  const storageBlocked = await isStorageBlocked();
  // Not waited for, and asked once the first screen is up: the browser may ask the user, and
  // nothing on the first screen depends on the answer.
  if (!storageBlocked) whenIdle(() => void requestPersistentStorage());
  const services = createWebDeviceServices({ storageBlocked });
  // Loaded while the session is taken up: the first frame is drawn in this language.
  const firstTexts = loadLocaleTexts(interfaceLocaleOf(services.device.localeName()));
  const backend = await initializeBackend(DefaultFirebaseOptions.currentPlatform, {
    device: services.device,
    preferences: services.preferences,
  });
  const platform = createWebPlatform(backend, services);
  // A first start asks for its session while the first screen draws, rather than once the home
  // screen has made the chat's controller: the start-up loading's own sign-in shares this request,
  // and answers its failure.
  const auth = getAuth(backend);
  if (!auth.currentUser) signInAnonymously(auth).catch(() => undefined);

  // Ads may take long or fail; start-up does not wait for them, and the first screen shows none.
  whenIdle(() => platform.ads.initialize().catch((error: unknown) => console.warn("Rewarded ads unavailable", error)));

  const scope = new ProviderScope(platform);
  // The home screen makes the chat's controller, whose making starts the start-up loading. Opened
  // at home, the app makes it here, so the loads go out while the first screen draws rather than
  // once it has drawn.
  if (window.location.pathname === HomeRoute.path) scope.read(chatProvider);
  if (testHooksEnabled) installInspectionHandle(scope);
  const [{ renderApp }] = await Promise.all([appRoot, firstTexts]);
  renderApp(container, scope);
  if (storageBlocked) {
    // Said once the page has drawn its toaster; the settings, and with them the language, are not loaded yet.
    const loc = await browserLocalization();
    setTimeout(() => platform.toasts.show(loc.translate("storage_blocked")), 1000);
  }
}

/** The texts in the browser's own language, for what is said before the settings are loaded. */
async function browserLocalization(): Promise<AppLocalization> {
  const locale = new AppLocalizationDelegate().isSupported(navigator.language) ? navigator.language : "en";
  await loadLocaleTexts(locale);
  return new AppLocalization(locale);
}

main().catch(async (error: unknown) => {
  console.error("Kelvora could not start", error);
  const root = document.getElementById("root");
  // Nothing of the app runs yet, so the browser's own language picks the text.
  if (root) root.textContent = (await browserLocalization()).translate("could_not_start");
});

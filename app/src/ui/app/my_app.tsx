import { useEffect } from "react";
import { BrowserRouter } from "react-router";
import { LocalizationProvider } from "../../localization/app_localization";
import { ScreenScaleProvider } from "../../platform/screen_scale_provider";
import { showToast } from "../../platform/web/toasts";
import { useScope } from "../../state/react";
import { keepWizardDraft } from "../views/create/state/wizard_draft";
import { settingsVmProvider } from "../views/settings/state/settings_vm";
import { AppToaster } from "../widgets/app_toaster";
import { whenIdle } from "../widgets/lazy_view";
import { OfflineNotice } from "../widgets/offline_notice";
import { useWatchSelect } from "../widgets/watch_select";
import { type AppRouter, preloadRoutes } from "./app_router";
import { keepWork } from "./kept_work";
import "./app.css";

/** Offers a reload once a newer build of the app has been deployed; what is being typed comes along. */
function useUpdatePrompt(): void {
  const scope = useScope();
  useEffect(() => {
    let stop: (() => void) | undefined;
    // Watched once the first screen is up: the offline copy the worker downloads would otherwise
    // share the network with the first screen's pictures.
    const cancel = whenIdle(() => {
      stop = scope.platform.updates.watch(
        (reload) => {
          // Read when the prompt shows, so it speaks the language chosen by then.
          const loc = scope.read(settingsVmProvider).localization();
          showToast(loc.translate("update_available"), {
            duration: Number.POSITIVE_INFINITY,
            action: { label: loc.translate("reload"), onClick: reload },
          });
        },
        { beforeReload: () => keepWork(scope) },
      );
    });
    return () => {
      cancel();
      stop?.();
    };
  }, [scope]);
}

/** Brings back the wizard run a reload, a crash or a closed tab interrupted, and keeps the run under way. */
function useWizardDraft(): void {
  const scope = useScope();
  useEffect(() => keepWizardDraft(scope).stop, [scope]);
}

/** The application root: scaling, update prompt, translations in the settings' language, routes. */
export function MyApp({ appRouter }: { appRouter: AppRouter }) {
  // The language alone: the root re-renders everything below it, and the settings change more often.
  const locale = useWatchSelect(settingsVmProvider, (s) => s.locale);
  useUpdatePrompt();
  useWizardDraft();
  useEffect(preloadRoutes, []);

  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  return (
    <ScreenScaleProvider className="app-column">
      <LocalizationProvider locale={locale}>
        <BrowserRouter>
          <appRouter.Routes />
        </BrowserRouter>
        <OfflineNotice />
        <AppToaster />
      </LocalizationProvider>
    </ScreenScaleProvider>
  );
}

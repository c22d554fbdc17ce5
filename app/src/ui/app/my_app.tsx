import { useEffect, useMemo } from "react";
import { RouterProvider } from "react-router";
import { Toaster, toast } from "sonner";
import { LocalizationProvider } from "../../localization/app_localization";
import { ScreenScaleProvider } from "../../platform/screen_scale_provider";
import { useScope, useWatch } from "../../state/react";
import { settingsVmProvider } from "../views/settings/state/settings_vm";
import { OfflineNotice } from "../widgets/offline_notice";
import { type AppRouter, preloadRoutes } from "./app_router";
import { keepWork } from "./kept_work";
import "./app.css";

/** Offers a reload once a newer build of the app has been deployed; what is being typed comes along. */
function useUpdatePrompt(): void {
  const scope = useScope();
  useEffect(
    () =>
      scope.platform.updates.watch(
        (reload) => {
          // Read when the prompt shows, so it speaks the language chosen by then.
          const loc = scope.read(settingsVmProvider).localization();
          toast(loc.translate("update_available"), {
            duration: Number.POSITIVE_INFINITY,
            action: { label: loc.translate("reload"), onClick: reload },
          });
        },
        { beforeReload: () => keepWork(scope) },
      ),
    [scope],
  );
}

/** The application root: scaling, update prompt, translations in the settings' language, routes. */
export function MyApp({ appRouter }: { appRouter: AppRouter }) {
  const { locale } = useWatch(settingsVmProvider);
  const router = useMemo(() => appRouter.createRouter(), [appRouter]);
  useUpdatePrompt();
  useEffect(preloadRoutes, []);

  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  return (
    <ScreenScaleProvider className="app-column">
      <LocalizationProvider locale={locale}>
        <RouterProvider router={router} />
        <OfflineNotice />
        <Toaster position="top-center" theme="dark" richColors={false} offset={56} />
      </LocalizationProvider>
    </ScreenScaleProvider>
  );
}

import { useEffect, useMemo } from "react";
import { RouterProvider } from "react-router";
import { Toaster, toast } from "sonner";
import { LocalizationProvider } from "../../localization/app_localization";
import { ScreenScaleProvider } from "../../platform/screen_scale_provider";
import { useScope, useWatch } from "../../state/react";
import { settingsVmProvider } from "../views/settings/state/settings_vm";
import { type AppRouter, preloadRoutes } from "./app_router";
import "./app.css";

/** Offers a reload once a newer build of the app has been deployed. */
function useUpdatePrompt(): void {
  const { platform } = useScope();
  useEffect(
    () =>
      platform.updates.watch((reload) => {
        toast("A new version of Kelvora is available", {
          duration: Number.POSITIVE_INFINITY,
          action: { label: "Reload", onClick: reload },
        });
      }),
    [platform],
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
        <Toaster position="top-center" theme="dark" richColors={false} offset={56} />
      </LocalizationProvider>
    </ScreenScaleProvider>
  );
}

import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { LocalizationProvider } from "../localization/app_localization";
import { ScreenScaleProvider } from "../platform/screen_scale_provider";
import type { ProviderScope } from "../state/provider_scope";
import { ProviderScopeView } from "../state/react";
import { ContextMenuOverlay } from "../ui/widgets/context_menu_overlay";

/**
 * Renders `ui` as the home route of a memory router, inside what the app root and the home
 * screen put around every screen: the provider scope, the scaled column, the translations and
 * the context-menu overlay. The router tells where a screen navigated to.
 */
export function renderScreen(ui: ReactNode, scope: ProviderScope, { locale = "en" }: { locale?: string } = {}) {
  const router = createMemoryRouter([
    { path: "/", element: <ContextMenuOverlay>{ui}</ContextMenuOverlay> },
    { path: "/shop-view", element: <p>shop</p> },
  ]);
  const result = render(
    <ProviderScopeView scope={scope}>
      <ScreenScaleProvider>
        <LocalizationProvider locale={locale}>
          <RouterProvider router={router} />
        </LocalizationProvider>
      </ScreenScaleProvider>
    </ProviderScopeView>,
  );
  return { ...result, router };
}

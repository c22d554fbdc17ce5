import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import type { ProviderScope } from "../../state/provider_scope";
import { ProviderScopeView } from "../../state/react";
import { AppRouter } from "./app_router";
import { MyApp } from "./my_app";

/**
 * Draws the app into `container`. This module holds the toolkit's renderer and the screens, and
 * the start imports it apart from its own code: the two run as two tasks rather than one, each
 * short enough to let the page answer in between.
 */
export function renderApp(container: HTMLElement, scope: ProviderScope): void {
  const appRouter = new AppRouter();
  const root = createRoot(container);
  // As a transition the first render yields to the browser every few milliseconds instead of
  // holding the main thread for the whole tree; the app's name stays drawn until it commits.
  startTransition(() =>
    root.render(
      <StrictMode>
        <ProviderScopeView scope={scope}>
          <MyApp appRouter={appRouter} />
        </ProviderScopeView>
      </StrictMode>,
    ),
  );
}

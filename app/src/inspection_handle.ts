import { chatProvider } from "./providers/chat/chat_provider";
import type { ProviderScope } from "./state/provider_scope";
import { historyVmProvider } from "./ui/views/history/state/history_vm";
import { settingsVmProvider } from "./ui/views/settings/state/settings_vm";

/**
 * The running app's controllers, reachable from the browser console and from browser tests as
 * `window.__kelvora`. It exposes only this device's own client-side state.
 */
export interface InspectionHandle {
  readonly scope: ProviderScope;
  readonly providers: {
    readonly chat: typeof chatProvider;
    readonly settings: typeof settingsVmProvider;
    readonly history: typeof historyVmProvider;
  };
}

declare global {
  interface Window {
    __kelvora?: InspectionHandle;
  }
}

export function installInspectionHandle(scope: ProviderScope, target: Window = window): void {
  target.__kelvora = {
    scope,
    providers: { chat: chatProvider, settings: settingsVmProvider, history: historyVmProvider },
  };
}

import { useEffect, useRef, useSyncExternalStore } from "react";
import { useLocalization } from "../../localization/app_localization";
import { chatProvider } from "../../providers/chat/chat_provider";
import { useScope } from "../../state/react";
import { runDetached } from "../views/detached";
import "./offline_notice.css";

/** Whether the device has a network now; the component renders again when that changes. */
export function useOnline(): boolean {
  const { connectivity } = useScope().platform;
  return useSyncExternalStore(
    (notify) => connectivity.subscribe(notify),
    () => connectivity.online,
  );
}

/**
 * While the device has no network: a notice that what needs the server waits for it. When the
 * network comes back, the parts of the start-up loading that failed run again by themselves.
 */
export function OfflineNotice() {
  const loc = useLocalization();
  const scope = useScope();
  const { connectivity } = scope.platform;
  const online = useOnline();

  useEffect(
    () =>
      connectivity.subscribe((nowOnline) => {
        if (nowOnline) runDetached(scope.read(chatProvider).retryStartup());
      }),
    [connectivity, scope],
  );

  const notice = useRef<HTMLParagraphElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the notice element comes and goes with `online`.
  useEffect(() => {
    const element = notice.current;
    if (!element) return;
    // The screens move down by the notice's height, so it covers none of their controls.
    const root = document.documentElement;
    const place = () => root.style.setProperty("--offline-inset", `${element.offsetHeight}px`);
    place();
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(place);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.style.removeProperty("--offline-inset");
    };
  }, [online]);

  if (online) return null;
  return (
    <p role="status" className="offline-notice" ref={notice}>
      {loc.translate("you_are_offline")}
    </p>
  );
}

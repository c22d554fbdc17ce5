import { useEffect, useSyncExternalStore } from "react";
import { toasterWanted, wantToaster } from "../../platform/web/toasts";
import { lazyView, whenIdle } from "./lazy_view";

const toaster = lazyView(() => import("./toaster_view").then((m) => m.ToasterView));

/** The toaster, drawn once the page is idle, or sooner when a toast is asked for before then. */
export function AppToaster() {
  const wanted = useSyncExternalStore(toasterWanted.subscribe, toasterWanted.read, toasterWanted.read);
  useEffect(() => whenIdle(wantToaster), []);
  return wanted ? <toaster.View /> : null;
}

import { useEffect } from "react";
import { Toaster } from "sonner";
import { toasterReady } from "../../platform/web/toasts";

/** sonner's toaster as the app shows it; loaded apart from the first screen. */
export function ToasterView() {
  useEffect(toasterReady, []);
  return <Toaster position="top-center" theme="dark" richColors={false} offset={56} />;
}

import type { AppReturns } from "../platform";

/** A web app comes back when its page becomes visible again (a Capacitor app's resume shows it too). */
export class PageVisibilityReturns implements AppReturns {
  watch(onReturn: () => void): () => void {
    const onChange = () => {
      if (document.visibilityState === "visible") onReturn();
    };
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  }
}

/// <reference types="vite-plugin-pwa/client" />
import type { AppUpdatePrompt, AppUpdateWatch } from "../platform";

/**
 * Registers the service worker that keeps the app shell for offline starts, and offers the
 * reload into a new build once its worker is installed and waiting. The waiting worker takes
 * over only when the offer is taken, so an open page never runs a half-replaced build.
 */
export class ServiceWorkerUpdatePrompt implements AppUpdatePrompt {
  readonly #intervalMs: number;
  readonly #listeners = new Set<(reload: () => void) => void>();
  readonly #beforeReload = new Set<() => void>();
  #activate: Promise<(reload?: boolean) => Promise<void>> | undefined;
  #waiting = false;
  #reloading = false;

  constructor(options: { readonly intervalMs?: number } = {}) {
    this.#intervalMs = options.intervalMs ?? 5 * 60_000;
  }

  async #register(): Promise<(reload?: boolean) => Promise<void>> {
    // The registration's code loads on its own, off the first screen's code.
    const { registerSW } = await import("virtual:pwa-register");
    const activate = registerSW({
      immediate: true,
      onNeedReload: () => this.#reloadIntoNewBuild(),
      onNeedRefresh: () => {
        this.#waiting = true;
        for (const listener of [...this.#listeners]) this.#offer(listener);
      },
      onRegisteredSW: (_url, registration) => {
        if (!registration) return;
        // Browsers look for a new worker only on navigations; a page kept open asks now and then.
        const check = () => {
          if (navigator.onLine) registration.update().catch(() => undefined);
        };
        setInterval(check, this.#intervalMs);
        document.addEventListener("visibilitychange", () => {
          if (document.visibilityState === "visible") check();
        });
      },
      onRegisterError: (error: unknown) => console.warn("The offline copy of the app is unavailable", error),
    });
    // The library reloads only a page that had a worker when it loaded; a page whose first visit
    // installed the worker is taken over by the new one all the same.
    navigator.serviceWorker.addEventListener("controllerchange", () => {
      if (this.#waiting) this.#reloadIntoNewBuild();
    });
    return activate;
  }

  /** The waiting worker has taken this page, from this tab's prompt or another tab's: on to its build. */
  #reloadIntoNewBuild(): void {
    if (this.#reloading) return;
    this.#reloading = true;
    for (const keep of [...this.#beforeReload]) keep();
    window.location.reload();
  }

  #offer(listener: (reload: () => void) => void): void {
    this.#listeners.delete(listener);
    listener(() => void this.#activate?.then((activate) => activate(true)));
  }

  watch(offer: (reload: () => void) => void, options: AppUpdateWatch = {}): () => void {
    this.#activate ??= this.#register();
    this.#listeners.add(offer);
    const { beforeReload } = options;
    if (beforeReload) this.#beforeReload.add(beforeReload);
    if (this.#waiting) this.#offer(offer);
    return () => {
      this.#listeners.delete(offer);
      if (beforeReload) this.#beforeReload.delete(beforeReload);
    };
  }
}

/** Whether this page can run a service worker (a secure page in a browser that has them). */
export function serviceWorkersAvailable(): boolean {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator && window.isSecureContext;
}

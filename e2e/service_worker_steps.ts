import type { Page } from "@playwright/test";
import { expect } from "./harness";

/** Waits until the service worker has taken the page, so what it loads from now on is kept. */
export async function controlledByServiceWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? "none"), { timeout: 30_000 })
    .toBe("activated");
}

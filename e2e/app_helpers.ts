import type { Page } from "@playwright/test";
import { expect } from "./harness";

/** Marks the terms as accepted on this browser before the app loads, so the welcome popup stays away. */
export async function acceptTermsBeforeLoad(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem("CapacitorStorage.accepts_tos", "true"));
}

/** Opens the app with the terms accepted and waits until the catalogue shows its first character. */
export async function openCatalogue(page: Page, url: string): Promise<void> {
  await acceptTermsBeforeLoad(page);
  await page.goto(url);
  await expect(page.getByLabel(/^Character's name: /).first()).toBeVisible();
}

/** Holds back the catalogue's answers until the returned function is called, so the loading state can be seen. */
export async function holdCatalogue(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/api/query", async (route) => {
    if ((route.request().postData() ?? "").includes('"characters"')) await released;
    await route.continue();
  });
  return release;
}

/** A sideways touch drag, made of real touch events so the browser's touch-action rules apply. */
export async function swipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: fromX, y }] });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The documents of the characters this device owns, read from the server through the app's own session. */
export async function ownDocuments(page: Page): Promise<{ id: string; data: Record<string, unknown> }[]> {
  return page.evaluate(async () => {
    const handle = window.__kelvora;
    if (!handle) throw new Error("The app has not installed its inspection handle");
    const firestore = handle.scope.platform.backend.firestore;
    const me = await handle.scope.platform.device.getId();
    const snapshot = await firestore.getDocs(
      { type: "query", firestore, path: "characters", filters: [{ field: "owner", op: "==", value: me }] },
      "server",
    );
    return snapshot.docs.map((d) => ({ id: d.id, data: d.data() }));
  });
}

/**
 * The loading skeleton holds its hundred placeholder cards: the first ones are on the screen and,
 * scrolled to its end, the hundredth is the last. Only the rows near the screen are in the page.
 */
export async function expectSkeleton(page: Page): Promise<void> {
  const placeholders = page.getByLabel("Loading", { exact: true });
  await expect(placeholders.first()).toBeVisible();
  const area = page.locator(".characters-scroll");
  await area.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await expect(page.locator('.character-card-placeholder[data-index="99"]')).toBeVisible();
  await expect(page.locator('.character-card-placeholder[data-index="100"]')).toHaveCount(0);
  await area.evaluate((element) => element.scrollTo({ top: 0 }));
  await expect(page.locator('.character-card-placeholder[data-index="0"]')).toBeVisible();
}

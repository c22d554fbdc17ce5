import type { Page } from "@playwright/test";
import { chatShown, openChat } from "./chat_steps";
import { expect, forEachViewport, test } from "./harness";
import { phoneViewports } from "./viewports";

// An on-screen keyboard, as the page sees one: the visual viewport gets shorter by its height.
function fakeKeyboard(): void {
  const viewport = new EventTarget() as EventTarget & { height: number; offsetTop: number; width: number };
  viewport.height = window.innerHeight;
  viewport.width = window.innerWidth;
  viewport.offsetTop = 0;
  Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
  Object.defineProperty(window, "__setKeyboardInset", {
    value: (inset: number) => {
      viewport.height = window.innerHeight - inset;
      viewport.dispatchEvent(new Event("resize"));
    },
  });
}

async function setKeyboardInset(page: Page, inset: number): Promise<void> {
  await page.evaluate((inset) => {
    (window as unknown as { __setKeyboardInset(inset: number): void }).__setKeyboardInset(inset);
  }, inset);
}

/** How far the composer's box is from the bottom of the window and from the side of its pane, in px. */
function composerGaps(page: Page): Promise<{ bottom: number; side: number; heightUnit: number }> {
  return page.locator(".chat-composer-slot").evaluate((slot) => {
    const box = (slot.firstElementChild ?? slot).getBoundingClientRect();
    const pane = slot.getBoundingClientRect();
    const heightUnit = Number.parseFloat(getComputedStyle(slot).getPropertyValue("--su-h"));
    return { bottom: window.innerHeight - box.bottom, side: box.left - pane.left, heightUnit };
  });
}

// A phone on its side keeps no strip under the composer: it sits as far from the bottom as from its
// sides. Upright, it keeps its lift of 32 height units; over a keyboard, 18 units above it.
const places = { portrait: "lifted", small: "lifted", landscape: "at the bottom" } as const;

forEachViewport(phoneViewports, (viewport) => {
  const place = places[viewport.name];
  test(`the composer sits ${place}, and above the on-screen keyboard when it opens`, async ({ page, server }) => {
    await page.addInitScript(fakeKeyboard);
    await openChat(page, server.url);
    const closed = await composerGaps(page);
    if (place === "lifted") expect(closed.bottom).toBeCloseTo(32 * closed.heightUnit, 0);
    else expect(closed.bottom).toBeCloseTo(closed.side, 0);
    await page.screenshot({ path: `.screenshots/composer-${viewport.name}.png` });

    const inset = Math.round(viewport.height * 0.45);
    await page.getByPlaceholder("Write something...").click();
    await setKeyboardInset(page, inset);
    await expect.poll(async () => (await composerGaps(page)).bottom).toBeCloseTo(inset + 18 * closed.heightUnit, 0);
    await page.screenshot({ path: `.screenshots/composer-${viewport.name}-keyboard.png` });

    await setKeyboardInset(page, 0);
    await chatShown(page);
    await expect.poll(async () => (await composerGaps(page)).bottom).toBeCloseTo(closed.bottom, 0);
  });
});

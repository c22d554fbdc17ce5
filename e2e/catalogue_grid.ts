// The catalogue grid draws only the rows near the screen: journeys that look at every card scroll
// through it.
import type { Page } from "@playwright/test";

/**
 * Every card's title in grid order. The grid draws only the rows near the screen, so it is
 * scrolled through from the top, a screen at a time, and left at the top again.
 */
export async function shownTitles(page: Page): Promise<string[]> {
  return page.locator(".characters-scroll").evaluate(async (area) => {
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const titles = new Map<number, string>();
    area.scrollTop = 0;
    await frames();
    for (;;) {
      for (const card of area.querySelectorAll<HTMLElement>(".character-card[data-index]")) {
        const label = card.querySelector('[aria-label^="Character\'s name: "]')?.getAttribute("aria-label") ?? "";
        titles.set(Number(card.dataset.index), /^Character's name: (.*),\n/.exec(label)?.[1] ?? "");
      }
      if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1) break;
      area.scrollTop += area.clientHeight * 0.75;
      await frames();
    }
    area.scrollTop = 0;
    await frames();
    return [...titles.entries()].sort((a, b) => a[0] - b[0]).map(([, title]) => title);
  });
}

/** Scrolls the grid until the card of `title` is drawn, then brings it on screen. */
export async function scrollToCard(page: Page, title: string): Promise<void> {
  await page.locator(".characters-scroll").evaluate(async (area, label) => {
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const drawn = () =>
      [...area.querySelectorAll("[aria-label]")].some((e) => e.getAttribute("aria-label")?.startsWith(label));
    area.scrollTop = 0;
    await frames();
    while (!drawn() && area.scrollTop + area.clientHeight < area.scrollHeight - 1) {
      area.scrollTop += area.clientHeight * 0.75;
      await frames();
    }
  }, `Character's name: ${title},`);
  await page.getByLabel(`Character's name: ${title},`).scrollIntoViewIfNeeded();
}

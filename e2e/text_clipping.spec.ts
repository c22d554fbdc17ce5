import { expect, test } from "./harness";
import { clippedTexts, textSizes } from "./layout_checks";
import { tourScreens } from "./screen_tour";
import { phoneViewports } from "./viewports";

for (const viewport of phoneViewports.filter((v) => v.name !== "small")) {
  for (const size of textSizes) {
    test.describe(`at ${viewport.width} × ${viewport.height}, text at ${size.percent} %`, () => {
      test.use({ viewport: { width: viewport.width, height: viewport.height } });

      test("every text of every screen and popup shows whole, or is cut with its whole text offered", async ({
        page,
        server,
      }) => {
        test.setTimeout(180_000);
        if (size.setUp) await page.addInitScript(size.setUp);
        const clipped: Record<string, string[]> = {};
        let rootSize = "";
        await tourScreens(page, server.url, async (name, area) => {
          rootSize ||= await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
          clipped[name] = await clippedTexts(area);
        });
        expect(rootSize).toBe(size.rootPx);
        expect(Object.keys(clipped).length).toBeGreaterThan(20);
        expect(clipped).toEqual(Object.fromEntries(Object.keys(clipped).map((name) => [name, []])));
      });

      test("a card's like count keeps clear of its picture, which does not grow with the text", async ({
        page,
        server,
      }) => {
        if (size.setUp) await page.addInitScript(size.setUp);
        await page.goto(server.url);
        const counts = page.locator(".character-card-count");
        await expect(counts.first()).toBeVisible({ timeout: 30_000 });
        // The widest count the cards are drawn for.
        await counts.first().evaluate((count) => {
          count.textContent = "999";
        });
        const gaps = await page.locator(".character-card").evaluateAll((cards) =>
          cards.flatMap((card) => {
            const count = card.querySelector(".character-card-count");
            const picture = card.querySelector(".network-image");
            if (!count || !picture) return [];
            const text = document.createRange();
            text.selectNodeContents(count);
            const digits = text.getBoundingClientRect();
            const box = picture.getBoundingClientRect();
            const apart = Math.max(digits.left - box.right, box.top - digits.bottom);
            return [Math.round(apart)];
          }),
        );
        expect(gaps.length).toBeGreaterThan(0);
        expect(gaps.filter((gap) => gap < 4)).toEqual([]);
      });
    });
  }
}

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
    });
  }
}

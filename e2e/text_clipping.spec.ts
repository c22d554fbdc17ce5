/*
 * Runs two checks on the portrait and landscape phone sizes, once for each text size in
 * `textSizes`. The first tours the app and gathers the cut-off texts under each screen's name,
 * expecting every list to come out empty. The second rewrites the like counts in the query answers
 * on their way to the page, then measures each card's digits against its picture and its edge. In
 * both, the text size and the routes have to be in place before the page loads.
 */
import { acceptTermsBeforeLoad } from "./app_helpers";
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
        // An init script runs ahead of the page's own scripts on every load, so it has to be
        // registered before the tour opens the app.
        if (size.setUp) await page.addInitScript(size.setUp);
        const clipped: Record<string, string[]> = {};
        let rootSize = "";
        await tourScreens(page, server.url, async (name, area) => {
          rootSize ||= await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
          clipped[name] = await clippedTexts(area);
        });
        // Shows that the text size took effect; otherwise a run at the default size could pass in
        // its place.
        expect(rootSize).toBe(size.rootPx);
        // An empty record would equal the expectation below, so the tour must have visited enough
        // screens for it to mean something.
        expect(Object.keys(clipped).length).toBeGreaterThan(20);
        expect(clipped).toEqual(Object.fromEntries(Object.keys(clipped).map((name) => [name, []])));
      });

      // The widest counts of four and five digits, on every card.
      for (const widest of [9999, 99999]) {
        test(`a card's like count of ${widest} keeps clear of its picture, which does not grow with the text`, async ({
          page,
          server,
        }) => {
          if (size.setUp) await page.addInitScript(size.setUp);
          await acceptTermsBeforeLoad(page);
          // A card shows one less than the stored count.
          await page.route("**/api/query", async (route) => {
            const response = await route.fetch();
            const answer = (await response.json()) as { docs?: { data: Record<string, unknown> }[] };
            // For 9999 the answer carries 10000. Documents without a numeric count pass through
            // unchanged.
            for (const d of answer.docs ?? []) if (typeof d.data.likes === "number") d.data.likes = widest + 1;
            await route.fulfill({ response, json: answer });
          });
          await page.goto(server.url);
          const counts = page.locator(".character-card-count");
          // The measuring below happens once and does not retry, so the rewritten count has to be
          // on the page first.
          await expect(counts.first()).toHaveText(String(widest), { timeout: 30_000 });
          const cards = await page.locator(".character-card").evaluateAll((all) =>
            all.flatMap((card) => {
              const count = card.querySelector(".character-card-count");
              const picture = card.querySelector(".network-image");
              if (!count || !picture) return [];
              // A range gives the box of the digits themselves, where the element's own box could
              // be wider than its text.
              const text = document.createRange();
              text.selectNodeContents(count);
              const digits = text.getBoundingClientRect();
              const box = picture.getBoundingClientRect();
              const edge = card.getBoundingClientRect();
              // A missing unit parses to NaN, which makes `pictureSized` false and fails the card.
              const unit = Number.parseFloat(getComputedStyle(card).getPropertyValue("--su-r"));
              // The digits may stand right of the picture or above it, so the larger gap counts:
              // digits starting at 110 beside a picture ending at 100 give 10, even on the same
              // rows. Where the two overlap, both gaps are negative.
              return [
                {
                  apart: Math.round(Math.max(digits.left - box.right, box.top - digits.bottom)),
                  // The selection frame is 5 units wide, about 5 px here.
                  insideFrame: edge.right - digits.right >= 4,
                  // Its design size, whatever the text size.
                  pictureSized: Math.abs(box.width - unit * 85) < 1,
                },
              ];
            }),
          );
          // Cards lacking a count or a picture were skipped, so an empty list would otherwise
          // pass.
          expect(cards.length).toBeGreaterThan(0);
          expect(cards.filter((card) => card.apart < 4 || !card.insideFrame || !card.pictureSized)).toEqual([]);
          await page
            .locator(".character-card")
            .first()
            .screenshot({
              path: `.screenshots/card-count-${viewport.width}x${viewport.height}-${size.percent}-${widest}.png`,
            });
        });
      }
    });
  }
}

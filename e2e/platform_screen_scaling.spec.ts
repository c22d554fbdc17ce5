/*
 * Mounts the probe alone in a page, without the rest of the app, and compares the pixels it takes
 * with what the design units should give, first on the default phone screen and then in desktop
 * windows of two sizes.
 */
import { expect, test } from "./harness";
import { loadModule } from "./platform_bundle";

type Win = { platformUnderTest: typeof import("./platform_scale_entry") };

async function mountProbe(page: import("@playwright/test").Page, origin: string) {
  await loadModule(page, origin, "e2e/platform_scale_entry.ts");
  await page.evaluate(() => (window as unknown as Win).platformUnderTest.mount());
  return page.locator("#probe");
}

test("on a phone the column is the whole screen and one unit is one design pixel", async ({ page, server }) => {
  const probe = await mountProbe(page, server.url);
  expect(await probe.boundingBox()).toEqual({ x: 0, y: 0, width: 100, height: 69 });
});

test.describe("on a desktop window", () => {
  test.use({ viewport: { width: 1280, height: 690 }, isMobile: false, hasTouch: false });

  test("the app sits in a centred column of 480 px and scales to it, following resizes", async ({ page, server }) => {
    const probe = await mountProbe(page, server.url);
    const column = page.locator("[data-screen-column]");
    // Centred means (1280 - 480) / 2 = 400 px on the left.
    expect(await column.boundingBox()).toEqual({ x: 400, y: 0, width: 480, height: 690 });
    expect((await probe.boundingBox())?.width).toBeCloseTo((100 * 480) / 360, 1);
    expect(Number(await probe.getAttribute("data-w100"))).toBeCloseTo((100 * 480) / 360, 5);

    await page.setViewportSize({ width: 400, height: 1380 });
    await expect.poll(async () => (await column.boundingBox())?.width).toBe(400);
    const box = await probe.boundingBox();
    expect(box?.width).toBeCloseTo((100 * 400) / 360, 1);
    // Height has its own unit, which follows the window's height: 69 units fill 138 px of 1380, so
    // one is 2 px.
    expect(box?.height).toBeCloseTo(138, 1);
  });
});

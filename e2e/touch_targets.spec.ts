/*
 * Tours the app at every phone and tablet size and expects no screen to report a control below the
 * minimum touch size.
 */
import { expect, forEachViewport, test } from "./harness";
import { minTouchSize, smallTouchTargets } from "./layout_checks";
import { tourScreens } from "./screen_tour";
import { phoneViewports, tabletViewports } from "./viewports";

forEachViewport([...phoneViewports, ...tabletViewports], () => {
  test(`every control of every screen and popup is at least ${minTouchSize} px to touch`, async ({ page, server }) => {
    test.setTimeout(180_000);
    const small: Record<string, string[]> = {};
    await tourScreens(page, server.url, async (name, area) => {
      small[name] = await smallTouchTargets(area);
    });
    // With no screens visited the comparison below would pass on two empty records.
    expect(Object.keys(small).length).toBeGreaterThan(20);
    expect(small).toEqual(Object.fromEntries(Object.keys(small).map((name) => [name, []])));
  });
});

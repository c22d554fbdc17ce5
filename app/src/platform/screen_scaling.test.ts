/*
 * Checks how a window's size and the browser's root text size become the app column, its scale
 * ratios and the CSS variables made from them. The functions are pure, so the cases need no page
 * and share no state. Expected values are worked out from the 360×690 design size and the 480 px
 * column limit, mostly written as fractions to show which ratio applies.
 */
import { describe, expect, it } from "vitest";
import { computeScreenScale, designSize, maxColumnWidth, scaleCssVariables } from "./screen_scaling";

describe("computeScreenScale", () => {
  // In the 568×320 row the short side gives a width ratio of 320 / 360 ≈ 0.889. The height ratio,
  // 320 / 690 ≈ 0.464, is below 0.8 of that and is raised to about 0.711.
  it.each([
    // window, column, width and height ratios
    [360, 690, 360, 690, 1, 1],
    [720, 1380, 480, 1380, 480 / 360, 2],
    [412, 915, 412, 915, 412 / 360, 915 / 690],
    [320, 568, 320, 568, 320 / 360, 568 / 690],
    [1920, 1080, maxColumnWidth, 1080, 480 / 360, 1080 / 690],
    [480, 800, 480, 800, 480 / 360, 800 / 690],
    // On its side a phone keeps its upright sizes; heights stop at 0.8 of a width unit.
    [690, 360, 480, 360, 1, 0.8],
    [568, 320, 480, 320, 320 / 360, (0.8 * 320) / 360],
    [1280, 800, 480, 800, 480 / 360, 800 / 690],
    [0, 0, designSize.width, designSize.height, 1, 1],
  ])("window %i×%i → column %i×%i", (width, height, columnWidth, columnHeight, sw, sh) => {
    const scale = computeScreenScale(width, height);
    expect([scale.columnWidth, scale.columnHeight]).toEqual([columnWidth, columnHeight]);
    // Compared to ten decimals, as the fractions may round differently from the code's own order
    // of operations.
    expect(scale.scaleWidth).toBeCloseTo(sw, 10);
    expect(scale.scaleHeight).toBeCloseTo(sh, 10);
  });

  it("scales widths and fonts by width, heights by height, radii by the smaller ratio", () => {
    // A tall phone: width ratio 1.25, height ratio 2.
    const scale = computeScreenScale(450, 1380);
    expect(scale.w(10)).toBeCloseTo(12.5);
    expect(scale.sp(14)).toBeCloseTo(17.5);
    expect(scale.h(10)).toBeCloseTo(20);
    expect(scale.r(10)).toBeCloseTo(12.5);
    // A short, wide one: widths follow its short side, and the radius the height, kept at 0.8 of a width.
    const wide = computeScreenScale(360, 345);
    expect(wide.w(10)).toBeCloseTo((10 * 345) / 360);
    // The height ratio of 0.5 is raised to 0.8 × 345 / 360 ≈ 0.767, still below the width ratio of
    // 0.958, so the radius takes it.
    expect(wide.r(10)).toBeCloseTo((8 * 345) / 360);
  });

  it.each([
    [16, 1, 14],
    [32, 2, 28],
  ])("at a root text size of %i px texts take %f times their room", (rootPx, textScale, room) => {
    const scale = computeScreenScale(360, 690, rootPx);
    expect(scale.textScale).toBe(textScale);
    expect(scale.t(14)).toBeCloseTo(room);
    // Only the text's room doubles at 32 px; plain widths ignore the root text size.
    expect(scale.w(14)).toBeCloseTo(14);
  });

  it("caps a size at its upper bound and leaves smaller ones alone", () => {
    // The ratios are 480 / 360 ≈ 1.33 and 1380 / 690 = 2, so w(30) would be 40 and h(100) 200
    // without their bounds, while sp(12) gives 16 and stays under its 30.
    const scale = computeScreenScale(1920, 1380);
    expect(scale.w(30, 35)).toBe(35);
    expect(scale.sp(12, 30)).toBeCloseTo(16);
    expect(scale.h(100, 150)).toBe(150);
    expect(scale.r(20, 10)).toBe(10);
  });

  it("keeps a desktop window's sizes those of the column, not of the window", () => {
    expect(computeScreenScale(2560, 1000).w(360)).toBe(maxColumnWidth);
  });
});

describe("scaleCssVariables", () => {
  it("gives one scaled unit of each kind in px", () => {
    // The column is 480×1035, giving ratios of about 1.33 and 1.5; the radius takes the smaller,
    // so its variables equal the width's.
    expect(scaleCssVariables(computeScreenScale(720, 1035))).toEqual({
      "--su": `${480 / 360}px`,
      "--su-h": "1.5px",
      "--su-r": `${480 / 360}px`,
      "--su-t": `${480 / 360 / 16}rem`,
      "--su-rt": `${480 / 360 / 16}rem`,
      "--column-width": "480px",
      "--column-height": "1035px",
    });
  });
});

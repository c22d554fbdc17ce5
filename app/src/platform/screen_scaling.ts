/** The screen the layouts were drawn for, in CSS pixels. */
export const designSize = { width: 360, height: 690 } as const;

/** Widest column the app takes on a desktop window; it is centred and everything scales to it. */
export const maxColumnWidth = 480;

/** The smallest height unit, as a share of the width unit (reached only on short, wide screens). */
export const minHeightToWidth = 0.8;

export interface ScreenScale {
  /** The app's column, in CSS pixels: the window's width up to `maxColumnWidth`, the window's height. */
  readonly columnWidth: number;
  readonly columnHeight: number;
  /** The column's shorter side ÷ design width: one scaled unit of width, in CSS pixels. */
  readonly scaleWidth: number;
  /** Column height ÷ design height, at least `minHeightToWidth` of the width unit. */
  readonly scaleHeight: number;
  /** A width in scaled units, at most `max` CSS pixels when given. */
  w(n: number, max?: number): number;
  /** A height in scaled units (height ratio), at most `max`. */
  h(n: number, max?: number): number;
  /** A font size: follows the width ratio, with no minimum; at most `max`. */
  sp(n: number, max?: number): number;
  /** A radius or square size: the smaller of the two ratios, so it fits either way; at most `max`. */
  r(n: number, max?: number): number;
  /** The browser's text size ÷ its usual 16 px (2 when the user asks for 200 %). */
  readonly textScale: number;
  /** The room a text of design size `n` takes: the width ratio times the text size the user asked for. */
  t(n: number): number;
}

function capped(value: number, max: number | undefined): number {
  return max === undefined ? value : Math.min(value, max);
}

/** The app column's size for a window; a size of zero (a hidden frame) counts as the design size. */
export function columnSize(windowWidth: number, windowHeight: number): { width: number; height: number } {
  return {
    width: windowWidth > 0 ? Math.min(windowWidth, maxColumnWidth) : designSize.width,
    height: windowHeight > 0 ? windowHeight : designSize.height,
  };
}

/** The scale for a window of the given size, with the browser's root text size in px. */
export function computeScreenScale(windowWidth: number, windowHeight: number, rootFontPx = 16): ScreenScale {
  const { width: columnWidth, height: columnHeight } = columnSize(windowWidth, windowHeight);
  // The design's width is a phone's short side: on its side a phone keeps the sizes it has upright,
  // rather than growing its texts to the wider column while its height shrinks under them.
  const scaleWidth = Math.min(columnWidth, columnHeight) / designSize.width;
  // Heights follow the column's height, but never fall far below the widths: a short landscape
  // screen scrolls rather than crushing its rows, icons and touch targets.
  const scaleHeight = Math.max(columnHeight / designSize.height, scaleWidth * minHeightToWidth);
  const scaleRadius = Math.min(scaleWidth, scaleHeight);
  return {
    columnWidth,
    columnHeight,
    scaleWidth,
    scaleHeight,
    w: (n, max) => capped(n * scaleWidth, max),
    h: (n, max) => capped(n * scaleHeight, max),
    sp: (n, max) => capped(n * scaleWidth, max),
    r: (n, max) => capped(n * scaleRadius, max),
    textScale: rootFontPx / 16,
    t: (n) => (n * scaleWidth * rootFontPx) / 16,
  };
}

/**
 * CSS custom properties for the column, so style sheets size things as `calc(var(--su) * 14)`:
 * --su one width unit, --su-h one height unit, --su-r one radius unit (all in px), and the column size.
 * Texts are sized in --su-t and --su-rt, the width and radius units in rem: the same at the
 * browser's usual 16 px, and growing with the text size the user asks for.
 */
export function scaleCssVariables(scale: ScreenScale): Record<string, string> {
  return {
    "--su": `${scale.scaleWidth}px`,
    "--su-h": `${scale.scaleHeight}px`,
    "--su-r": `${Math.min(scale.scaleWidth, scale.scaleHeight)}px`,
    "--su-t": `${scale.scaleWidth / 16}rem`,
    "--su-rt": `${Math.min(scale.scaleWidth, scale.scaleHeight) / 16}rem`,
    "--column-width": `${scale.columnWidth}px`,
    "--column-height": `${scale.columnHeight}px`,
  };
}

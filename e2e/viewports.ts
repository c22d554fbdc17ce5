/** The phone sizes every journey of the app's everyday flows runs at: portrait, small portrait, landscape. */
export const phoneViewports = [
  { name: "portrait", width: 360, height: 690 },
  { name: "small", width: 320, height: 568 },
  { name: "landscape", width: 690, height: 360 },
] as const;

export type PhoneViewport = (typeof phoneViewports)[number];

/** A named page size. */
export interface Viewport {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** Tablet sizes, upright and on their side, where the app keeps its phone-width column. */
export const tabletViewports = [
  { name: "tablet", width: 800, height: 1280 },
  { name: "tablet-landscape", width: 1280, height: 800 },
] as const;

/** The phone sizes every journey of the app's everyday flows runs at: portrait, small portrait, landscape. */
export const phoneViewports = [
  { name: "portrait", width: 360, height: 690 },
  { name: "small", width: 320, height: 568 },
  { name: "landscape", width: 690, height: 360 },
] as const;

export type PhoneViewport = (typeof phoneViewports)[number];

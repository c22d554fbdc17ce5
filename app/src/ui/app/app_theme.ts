/** The colour palette every screen uses (opaque RGB). */
export const AppTheme = {
  primaryColor: "#0A0A0A",
  secundaryColor: "#1A1A1A",
  accentColor: "#B18FFF",
  greenAccentColor: "#35D1B8",
  deadColor: "#6C6C6C",
} as const;

export type AppColor = keyof typeof AppTheme;

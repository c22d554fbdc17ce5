/** The colour palette every screen uses (opaque RGB). */
export const AppTheme = {
  primaryColor: "#0A0A0A",
  secundaryColor: "#1A1A1A",
  accentColor: "#B18FFF",
  greenAccentColor: "#35D1B8",
  deadColor: "#6C6C6C",
} as const;

export type AppColor = keyof typeof AppTheme;

/** The palette as CSS custom properties (--primary, --secondary, --accent, --green-accent, --dead). */
export function applyThemeColors(root: HTMLElement): void {
  root.style.setProperty("--primary", AppTheme.primaryColor);
  root.style.setProperty("--secondary", AppTheme.secundaryColor);
  root.style.setProperty("--accent", AppTheme.accentColor);
  root.style.setProperty("--green-accent", AppTheme.greenAccentColor);
  root.style.setProperty("--dead", AppTheme.deadColor);
}

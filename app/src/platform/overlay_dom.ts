import { AppTheme } from "../ui/app/app_theme";

// Plain-DOM building blocks for the overlays that platform layers draw themselves (the test
// store's purchase sheet, the test ad network's ad), outside the app's React tree.

export const overlayColors = { panel: AppTheme.secundaryColor, accent: AppTheme.accentColor } as const;

/** A new element with inline styles and, when given, its text. */
export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

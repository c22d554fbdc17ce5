// Checks run in the page on what the user sees: controls too small to touch, texts cut off.
import type { Locator } from "@playwright/test";

/** Sets the root text size to 200 %, the text size a user with low vision picks; an init script. */
export function doubleTextSize(): void {
  const enlarge = () => document.documentElement.style.setProperty("font-size", "200%");
  if (document.documentElement) enlarge();
  else document.addEventListener("DOMContentLoaded", enlarge);
}

/** The root text sizes the layouts are checked at: the browser's usual one and twice that. */
export const textSizes = [
  { percent: 100, rootPx: "16px", setUp: undefined },
  { percent: 200, rootPx: "32px", setUp: doubleTextSize },
] as const;

/** Smallest width and height of a control's touch area, in CSS pixels. */
export const minTouchSize = 40;

/**
 * The visible controls inside `area` whose touch area is smaller than `min` px either way, one
 * line each. A control's touch area is its own box, or that of the label it sits in.
 */
export async function smallTouchTargets(area: Locator, min = minTouchSize): Promise<string[]> {
  return area.evaluate((root, min) => {
    const selector = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "select",
      "textarea",
      "[role=button]",
      "[role=checkbox]",
      "[role=switch]",
      "[role=tab]",
      "[role=menuitem]",
      "[role=slider]",
      "[role=combobox]",
    ].join(",");
    const describe = (el: Element) =>
      (
        el.getAttribute("aria-label") ||
        el.textContent?.trim() ||
        el.getAttribute("placeholder") ||
        el.className.toString()
      ).slice(0, 60);
    const out: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (el.closest("[aria-hidden=true], [inert]")) continue;
      const own = el.getBoundingClientRect();
      if (own.width === 0 || own.height === 0) continue;
      const label = el.closest("label");
      const box = label && label !== el ? label.getBoundingClientRect() : own;
      const width = Math.max(own.width, box.width);
      const height = Math.max(own.height, box.height);
      // Sub-pixel layout rounds a 40 px box to 39.99 now and then.
      if (width < min - 0.5 || height < min - 0.5) {
        out.push(`${el.tagName.toLowerCase()} "${describe(el)}" ${Math.round(width)}×${Math.round(height)}`);
      }
    }
    return out;
  }, min);
}

/**
 * The visible texts inside `area` that are cut off: a text whose laid-out box runs past a box
 * around it that hides its overflow (a scrolling box shows all of it, a scroll away). A text cut
 * on purpose with an ellipsis counts only when its whole text is not offered elsewhere (the
 * `title` or `aria-label` of it or of a box around it).
 */
export async function clippedTexts(area: Locator): Promise<string[]> {
  return area.evaluate((root) => {
    const out: string[] = [];
    const scrolls = (value: string) => value === "auto" || value === "scroll";
    const hides = (value: string) => value === "hidden" || value === "clip";
    const fullTextOffered = (el: HTMLElement, text: string) => {
      for (let at: HTMLElement | null = el; at; at = at.parentElement) {
        const offered = `${at.getAttribute("title") ?? ""} ${at.getAttribute("aria-label") ?? ""}`;
        if (offered.includes(text)) return true;
      }
      return false;
    };
    const cutOnPurpose = (style: CSSStyleDeclaration) =>
      style.textOverflow === "ellipsis" || style.webkitLineClamp !== "none";
    for (const el of root.querySelectorAll<HTMLElement>("*")) {
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) {
        continue;
      }
      const texts = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (texts.length === 0) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (el.closest("[aria-hidden=true], [inert], .visually-hidden")) continue;
      const range = document.createRange();
      const rects = texts.flatMap((node) => {
        range.selectNodeContents(node);
        return [...range.getClientRects()];
      });
      if (rects.length === 0) continue;
      const text = (el.textContent ?? "").trim();
      const box = {
        left: Math.min(...rects.map((r) => r.left)),
        right: Math.max(...rects.map((r) => r.right)),
        top: Math.min(...rects.map((r) => r.top)),
        bottom: Math.max(...rects.map((r) => r.bottom)),
      };
      for (let at: HTMLElement | null = el; at && at !== document.body; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (scrolls(style.overflowX) || scrolls(style.overflowY)) break;
        const frame = at.getBoundingClientRect();
        const cutX = hides(style.overflowX) && (box.left < frame.left - 1 || box.right > frame.right + 1);
        const cutY = hides(style.overflowY) && (box.top < frame.top - 1 || box.bottom > frame.bottom + 1);
        if (!cutX && !cutY) continue;
        const onPurpose = cutOnPurpose(getComputedStyle(el)) || cutOnPurpose(style);
        if (!onPurpose || !fullTextOffered(el, text)) {
          const name = (e: HTMLElement) => `${e.tagName.toLowerCase()}.${e.className.toString().split(" ")[0]}`;
          out.push(`${name(el)} "${text.slice(0, 40)}" cut ${cutX ? "sideways" : "vertically"} by ${name(at)}`);
        }
        break;
      }
    }
    return out;
  });
}

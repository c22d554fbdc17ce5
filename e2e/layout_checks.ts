// Checks run in the page on what the user sees: controls too small to touch, texts cut off.
import type { Locator } from "@playwright/test";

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
 * The visible texts inside `area` that are cut off: an element whose own text overflows a box
 * that hides its overflow. A text cut on purpose with an ellipsis counts only when its whole
 * text is not offered elsewhere (its `title`, or the `aria-label` of it or of the control it is in).
 */
export async function clippedTexts(area: Locator): Promise<string[]> {
  return area.evaluate((root) => {
    const out: string[] = [];
    const hides = (value: string) => value !== "visible";
    const ownText = (el: Element) =>
      [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? "")
        .join("")
        .trim();
    const fullTextOffered = (el: HTMLElement, text: string) => {
      for (let at: HTMLElement | null = el; at && at !== root.parentElement; at = at.parentElement) {
        const offered = `${at.getAttribute("title") ?? ""} ${at.getAttribute("aria-label") ?? ""}`;
        if (offered.includes(text)) return true;
      }
      return false;
    };
    for (const el of root.querySelectorAll<HTMLElement>("*")) {
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) {
        continue;
      }
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (el.closest("[aria-hidden=true], [inert], .visually-hidden")) continue;
      const text = (el.textContent ?? "").trim();
      if (!text || el.clientWidth === 0 || el.clientHeight === 0) continue;
      const style = getComputedStyle(el);
      // Scrolling boxes show all their text, a scroll away.
      if (["auto", "scroll"].includes(style.overflowX) || ["auto", "scroll"].includes(style.overflowY)) continue;
      const cutX = hides(style.overflowX) && el.scrollWidth > el.clientWidth + 1;
      const cutY = hides(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
      if (!cutX && !cutY) continue;
      // A box that holds other boxes is judged by the text of those; only boxes with text of their own here.
      if (!ownText(el) && el.children.length > 0) continue;
      const ellipsised = style.textOverflow === "ellipsis" || style.webkitLineClamp !== "none";
      if (ellipsised && fullTextOffered(el, text)) continue;
      out.push(
        `${el.tagName.toLowerCase()}.${el.className.toString().split(" ")[0]} "${text.slice(0, 50)}" ${cutX ? `w ${el.scrollWidth}>${el.clientWidth}` : ""}${cutY ? ` h ${el.scrollHeight}>${el.clientHeight}` : ""}`,
      );
    }
    return out;
  });
}

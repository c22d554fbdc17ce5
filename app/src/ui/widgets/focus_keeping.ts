import { type KeyboardEvent as ReactKeyboardEvent, type RefObject, useEffect, useRef } from "react";

/** The control that takes the focus back when a popup or sheet closes, for one opened from a menu entry that is gone by then. */
export type FocusReturn = () => HTMLElement | null | undefined;

const tabbableSelector = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]",
  "[contenteditable=true]",
].join(",");

/** The controls inside `container` that Tab stops at, in document order. */
export function tabbables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(tabbableSelector)].filter(
    (el) => el.tabIndex >= 0 && !el.closest("[inert]") && el.getClientRects().length > 0,
  );
}

/**
 * Keeps Tab and Shift+Tab inside `container`: from its last control Tab goes round to the first,
 * from its first (or from the container itself) Shift+Tab to the last.
 */
export function keepTabInside(event: KeyboardEvent | ReactKeyboardEvent, container: HTMLElement): void {
  if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return;
  const stops = tabbables(container);
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const outside = !(active instanceof HTMLElement) || !stops.includes(active);
  if (event.shiftKey && (active === first || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Moves the focus onto `layer` itself in the next frame, unless it holds it by then or has gone:
 * focusing brings the page's styles up to date at once, which inside an opening's own task makes
 * it long (a popup shown while the app starts). Answers what calls it off.
 */
export function focusSoon(layer: HTMLElement): () => void {
  const frame = requestAnimationFrame(() => {
    if (layer.isConnected && !layer.contains(document.activeElement)) layer.focus({ preventScroll: true });
  });
  return () => cancelAnimationFrame(frame);
}

/** Moves the focus onto the layer itself as it opens, so no control shows a focus ring before the user moves. */
export function focusLayer(event: Event): void {
  event.preventDefault();
  const layer = event.currentTarget;
  if (layer instanceof HTMLElement) focusSoon(layer);
}

function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Gives the focus back when a popup, sheet or menu closes or goes away: to `returnTo` when given,
 * else to the control that had it when the layer opened. A control the closing action focused
 * itself, outside the layer, keeps it. Answers the ref for the layer's element and the handler
 * for the dialog library's own return, which this replaces: the library loses the focus to the
 * page when the layer is taken out of the tree at once.
 */
export function useFocusReturn(
  open: boolean,
  returnTo?: FocusReturn,
): { readonly layerRef: RefObject<HTMLDivElement | null>; readonly onCloseAutoFocus: (event: Event) => void } {
  const layerRef = useRef<HTMLDivElement | null>(null);
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  const returnToRef = useRef(returnTo);
  returnToRef.current = returnTo;
  // Read while rendering the opening: the library moves the focus into the layer in its effects.
  if (open && !wasOpen.current) opener.current = focusedElement();
  wasOpen.current = open;

  const giveBack = useRef((layer: HTMLElement | null) => {
    const target = returnToRef.current?.() ?? opener.current;
    const active = focusedElement();
    const lost = active === null || !active.isConnected || (layer?.contains(active) ?? false);
    if (lost && target?.isConnected) target.focus({ preventScroll: true });
  }).current;

  useEffect(() => {
    if (!open) return;
    const layer = layerRef.current;
    // A layer taken out of the tree at once; one that slides away still holds the focus until
    // its library lets go of it, and is given back from `onCloseAutoFocus` then.
    return () => {
      setTimeout(() => giveBack(layer), 0);
    };
  }, [open, giveBack]);

  const onCloseAutoFocus = (event: Event) => {
    event.preventDefault();
    giveBack(layerRef.current);
  };
  return { layerRef, onCloseAutoFocus };
}

/** The control that takes the focus back when a popup or sheet closes, for one opened from a menu entry that is gone by then. */
export type FocusReturn = () => HTMLElement | null | undefined;

/** A close handler that focuses `target`'s element instead of the one focused at opening. */
export function returnFocus(target: FocusReturn | undefined): ((event: Event) => void) | undefined {
  if (!target) return undefined;
  return (event) => {
    const element = target();
    if (!element?.isConnected) return;
    event.preventDefault();
    element.focus({ preventScroll: true });
  };
}

/** The missing-credits popup, offering the shop and a rewarded advertisement. */
export interface FundsPopupRequest {
  readonly kind: "funds";
  /** Credits missing, as the back end answered them. */
  readonly missing: number;
  /** The credits were missing for an illustration (not a prompt or a photo). */
  readonly isVisualize: boolean;
  /** Whether a tap outside the popup closes it. */
  readonly barrierDismissible: boolean;
}

/** A popup a controller asks the calling screen to open; the screen decides how each kind looks. */
export type PopupRequest = FundsPopupRequest;

/**
 * The screen from which a controller operation was started, as the controller sees it: it can
 * open a popup over that screen and wait for it to close, and show short toasts.
 */
export interface ScreenHandle {
  /** Opens the popup over this screen; settles when it closes, with the value it closed with (if any). */
  showPopup<T>(request: PopupRequest): Promise<T | undefined>;
  /** Shows a short message over this screen. */
  toast(text: string): void;
}

/** Opens the funds popup, which a tap outside does not close, and waits until it is closed. */
export async function openFundsPopup(
  screen: ScreenHandle,
  { missing, isVisualize }: { missing: number; isVisualize: boolean },
): Promise<void> {
  await screen.showPopup<void>({ kind: "funds", missing, isVisualize, barrierDismissible: false });
}

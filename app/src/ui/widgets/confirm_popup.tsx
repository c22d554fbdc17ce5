import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { lazyView } from "./lazy_view";

// The popup (and the dialog library under it) loads when the page is idle or when first asked:
// screens of the first screen ask with it, but never at start.
const confirmView = lazyView(() => import("./confirm_popup_view").then((m) => m.ConfirmPopup));

export interface ConfirmOptions {
  /** The translated question. */
  readonly question: string;
  /** Title above the question; the translated "Confirm" unless given. */
  readonly title?: string;
  /** A tap outside (or Escape) closes the popup as a "Cancel" (default true). */
  readonly dismissible?: boolean;
  /** CSS font size of the question; 12 scaled units but never below 15 px unless given. */
  readonly questionSize?: string;
}

export interface ConfirmPopupProps extends ConfirmOptions {
  readonly open: boolean;
  /** Called once when the popup closes: true for "Yes", false for "Cancel" or a dismissal. */
  readonly onAnswer: (confirmed: boolean) => void;
}

/**
 * A confirmation popup driven by a promise: render `popup` somewhere in the component and
 * `await confirm({ question })`, which resolves once the popup has closed. A second call while one
 * is open answers the first with false, as does a popup whose code could not be fetched.
 */
export function useConfirmPopup(): {
  readonly confirm: (options: ConfirmOptions) => Promise<boolean>;
  readonly popup: ReactNode;
} {
  const [current, setCurrent] = useState<ConfirmOptions | undefined>(undefined);
  useEffect(confirmView.preload, []);
  const resolver = useRef<((confirmed: boolean) => void) | undefined>(undefined);

  const answer = useCallback((confirmed: boolean) => {
    const resolve = resolver.current;
    resolver.current = undefined;
    setCurrent(undefined);
    resolve?.(confirmed);
  }, []);

  const confirm = useCallback((options: ConfirmOptions) => {
    resolver.current?.(false);
    setCurrent(options);
    return new Promise<boolean>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  // A popup whose code could not be fetched is a "Cancel": the next question fetches it again.
  const popup =
    current === undefined ? null : (
      <confirmView.View open {...current} onAnswer={answer} onLoadFailed={() => answer(false)} />
    );
  return { confirm, popup };
}

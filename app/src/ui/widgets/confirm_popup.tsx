import { type CSSProperties, type ReactNode, useCallback, useRef, useState } from "react";
import { useLocalization } from "../../localization/app_localization";
import { Popup, PopupDescription, PopupTitle } from "./popup";
import "./confirm_popup.css";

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

/** The confirmation popup: a title, a question and the buttons "Cancel" and "Yes". */
export function ConfirmPopup({ open, onAnswer, question, title, dismissible = true, questionSize }: ConfirmPopupProps) {
  const loc = useLocalization();
  const heading = title ?? loc.translate("confirm");
  const style = {
    "--confirm-question-size": questionSize ?? "max(calc(var(--su-t) * 12), 0.9375rem)",
  } as CSSProperties;
  return (
    <Popup
      open={open}
      onOpenChange={(next) => {
        if (!next) onAnswer(false);
      }}
      dismissible={dismissible}
      className="confirm-popup"
    >
      <div style={style}>
        <PopupTitle className="confirm-title">{heading}</PopupTitle>
        <PopupDescription className="confirm-question">{question}</PopupDescription>
        <div className="confirm-actions">
          <button type="button" className="confirm-button" onClick={() => onAnswer(false)}>
            {loc.translate("cancel")}
          </button>
          <button type="button" className="confirm-button confirm-yes" onClick={() => onAnswer(true)}>
            {loc.translate("yes")}
          </button>
        </div>
      </div>
    </Popup>
  );
}

/**
 * A confirmation popup driven by a promise: render `popup` somewhere in the component and
 * `await confirm({ question })`, which resolves once the popup has closed. A second call while one
 * is open answers the first with false.
 */
export function useConfirmPopup(): {
  readonly confirm: (options: ConfirmOptions) => Promise<boolean>;
  readonly popup: ReactNode;
} {
  const [current, setCurrent] = useState<ConfirmOptions | undefined>(undefined);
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

  const popup = current === undefined ? null : <ConfirmPopup open {...current} onAnswer={answer} />;
  return { confirm, popup };
}

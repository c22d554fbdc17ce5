/*
 * Draws a question as a popup and turns its closing into a yes or no. The two buttons answer
 * directly, while a close that starts in the popup itself comes in through onOpenChange and counts
 * as a no. No state is kept here and nothing closes by itself: the popup goes away when its owner,
 * given the answer, stops rendering it.
 */
import type { CSSProperties } from "react";
import { useLocalization } from "../../localization/app_localization";
import type { ConfirmPopupProps } from "./confirm_popup";
import { Popup, PopupDescription, PopupTitle } from "./popup";
import "./confirm_popup.css";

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
        // An opening is no answer, so a `next` of true is ignored.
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

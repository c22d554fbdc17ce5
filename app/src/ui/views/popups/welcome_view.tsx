import { localizedAddress } from "../../../deployment";
import { useLocalization } from "../../../localization/app_localization";
import { useScope } from "../../../state/react";
import { AnswerPopupDescription, AnswerPopupTitle, useAnswerPopupClose } from "../../widgets/answer_popup";
import { acceptsTosKey } from "../settings/state/settings_vm";
import "../../widgets/motion.css";
import "./welcome_view.css";

/** Class for the popup card that holds `WelcomeView`. */
export const welcomePopupClassName = "welcome-popup";

/**
 * The terms-of-service welcome: the turning logo, a word from the team, the terms link and the
 * accept button, which closes the popup it is shown in.
 */
export function WelcomeView() {
  const loc = useLocalization();
  const { platform } = useScope();
  const close = useAnswerPopupClose();

  const readTerms = () => {
    platform.links.open(localizedAddress(platform.config.termsUrl, loc.locale)).catch((error: unknown) => {
      console.warn("The terms page could not be opened", error);
    });
  };

  const accept = () => {
    close();
    // Not waited for: if the write fails, the popup simply comes back at the next start.
    platform.preferences.setBool(acceptsTosKey, true).catch((error: unknown) => {
      console.warn("Accepting the terms was not saved", error);
    });
  };

  return (
    <div className="welcome">
      <div className="welcome-header">
        <img className="welcome-logo" src="/assets/logo.svg" alt="" aria-hidden />
        <AnswerPopupTitle className="welcome-name">Kelvora</AnswerPopupTitle>
      </div>
      <div className="welcome-space" />
      <div className="welcome-word">
        <p className="welcome-word-title">{loc.translate("word_from_team")}</p>
        <AnswerPopupDescription className="welcome-message">{loc.translate("msg_from_team")}</AnswerPopupDescription>
        <button type="button" className="welcome-terms" onClick={readTerms}>
          {loc.translate("read_terms")}
        </button>
      </div>
      <div className="welcome-space" />
      <button type="button" className="welcome-accept" onClick={accept}>
        {loc.translate("accept_continue")}
      </button>
    </div>
  );
}

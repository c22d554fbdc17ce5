import { X } from "lucide-react";
import type { ReactNode } from "react";
import { useLocalization } from "../../../localization/app_localization";
import { sprintf } from "../../../localization/format";
import { adProvider } from "../../../providers/ad/ad_provider";
import { useRead, useWatch } from "../../../state/react";
import { useAppNavigation } from "../../app/app_router";
import { botPicture } from "../../widgets/network_image";
import { Popup, PopupClose } from "../../widgets/popup";
import { settingsVmProvider } from "../settings/state/settings_vm";
import "./funds_view.css";

export interface FundsViewProps {
  /** Credits missing, as the back end answered them. */
  readonly missing: number;
  /** The credits were missing for an illustration rather than a prompt or a photo. */
  readonly isVisualize: boolean;
  /** Called once when the popup closes, whichever way. */
  readonly onClose: () => void;
  /** Whether a tap outside (or Escape) closes the popup; the chat opens it with false. */
  readonly barrierDismissible?: boolean;
}

const doNothing = () => {};

/**
 * The missing-credits popup: how many credits are missing, then a way to the shop and a
 * rewarded advertisement. It stays open until one of its controls closes it.
 */
export function FundsView({ missing, isVisualize, onClose, barrierDismissible = false }: FundsViewProps) {
  const loc = useLocalization();
  const { push } = useAppNavigation();
  const ads = useRead(adProvider);
  const { adRewardCredits } = useWatch(settingsVmProvider);

  const openShop = () => {
    onClose();
    push("ShopRoute");
  };

  const watchAd = () => {
    void ads.showAd(doNothing);
    onClose();
  };

  const missingText = sprintf(loc.translate(isVisualize ? "missing_credits_visualize" : "missing_credits"), missing);

  return (
    <Popup
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      dismissible={barrierDismissible}
      title={missingText}
      titleHidden
      className="funds-panel"
    >
      <div className="funds-top">
        <PopupClose className="funds-close" aria-label="Close">
          <X aria-hidden="true" />
        </PopupClose>
      </div>
      <div className="funds-missing-band">
        <img className="funds-bot" src={botPicture} alt="" draggable={false} />
        <p className="funds-missing-text">{missingText}</p>
      </div>
      <Band className="funds-shop-band" onActivate={openShop}>
        <span className="funds-box">{loc.translate("add_more_credits")}</span>
        <span className="funds-figure">
          <span className="funds-figure-main">$3</span>
          <span className="funds-figure-sub">{loc.translate("starting")}</span>
        </span>
      </Band>
      <Band className="funds-ad-band" onActivate={watchAd}>
        <span className="funds-box">{loc.translate("watch_ad")}</span>
        <span className="funds-figure">
          <span className="funds-figure-main">{String(adRewardCredits)}</span>
          <span className="funds-figure-sub">{loc.translate("credits")}</span>
        </span>
      </Band>
    </Popup>
  );
}

/** One tappable band of the popup: a button whose name is the text it shows. */
function Band({ className, onActivate, children }: { className: string; onActivate: () => void; children: ReactNode }) {
  return (
    <button type="button" className={`funds-band ${className}`} onClick={onActivate}>
      {children}
    </button>
  );
}

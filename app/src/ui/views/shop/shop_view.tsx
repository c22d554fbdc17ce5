/*
 * Draws the credit shop and passes the user's taps on to the notifier behind `shopVmProvider`.
 * `ShopView` watches one `ShopState` and hands its parts down as props, while taps travel back up
 * through callbacks, so the shop's data has a single source. Product identifiers tie the fixed
 * `offers` to the store's products: price, highlight and selection all go through that key. The
 * support popup is the one piece of state held here; the notifier opens it through the `screen`
 * handle that `restore` receives.
 */
import { ArrowRight, ChevronLeft, Menu, RefreshCw } from "lucide-react";
import { type ReactNode, useCallback, useMemo, useState } from "react";
import { localizedAddress } from "../../../deployment";
import { useLocalization } from "../../../localization/app_localization";
import { sprintf } from "../../../localization/format";
import { useScale } from "../../../platform/screen_scale_provider";
import { useRead, useScope, useWatch } from "../../../state/react";
import { useAppNavigation } from "../../app/app_router";
import { DiscordIcon } from "../../widgets/discord_icon";
import { Popup, PopupClose, PopupDescription, PopupTitle } from "../../widgets/popup";
import type { ShopState } from "./state/shop_state";
import { type ProductId, shopVmProvider, type UserSupportScreen } from "./state/shop_vm";
import "../../widgets/motion.css";
import "./shop_view.css";

/** One offer of the shop: fixed credits and saving texts; the price comes from the store. */
interface Offer {
  /**
   * Key into `ShopState.products`; it must equal the store's identifier, or the card shows an
   * empty price and tapping it selects nothing.
   */
  readonly productId: ProductId;
  /**
   * Display text with its thousands separators already in place; nothing here calculates with it.
   */
  readonly credits: string;
  /**
   * Percentage for the corner banner: 25 reads "25% save", and 0 means the offer has no banner.
   */
  readonly saving: number;
}

/** The offers, left to right. The credits a purchase really adds are decided by the back end. */
export const offers: readonly Offer[] = [
  { productId: "mirelo_3k", credits: "50,000", saving: 0 },
  { productId: "mirelo_10k", credits: "100,000", saving: 25 },
  { productId: "mirelo_30k", credits: "250,000", saving: 50 },
];

/** Screens at least this tall (logical pixels) leave out "Powered by". */
export const poweredByMaxHeight = 1200;

/**
 * File names are appended directly, so the trailing slash matters: with a base of "/" the logo
 * resolves to "/assets/logo.png".
 */
const assetsBase = `${import.meta.env.BASE_URL}assets/`;

/**
 * The back button holds just an icon, so `aria-label` gives it a name; the logo is decorative and
 * its empty `alt` keeps screen readers from announcing it.
 */
function TopBar({ onBack }: { onBack: () => void }) {
  const loc = useLocalization();
  return (
    <header className="shop-top-bar">
      <button type="button" className="shop-back" onClick={onBack} aria-label="Back">
        <ChevronLeft aria-hidden="true" />
      </button>
      <h1 className="shop-title">{loc.translate("buy_credits")}</h1>
      <img className="shop-logo" src={`${assetsBase}logo.png`} alt="" />
    </header>
  );
}

interface OfferCardProps {
  readonly offer: Offer;
  readonly price: string;
  readonly selected: boolean;
  readonly showBanner: boolean;
  readonly onSelect: () => void;
}

/** `_buildOffer`: one credit offer; the selected one is framed in the accent colour. */
function OfferCard({ offer, price, selected, showBanner, onSelect }: OfferCardProps) {
  const loc = useLocalization();
  // Both conditions must hold: the 3k offer has a saving of 0 and stays plain at every text size,
  // while the 10k and 30k offers lose their banner when `showBanner` is false.
  const banner = offer.saving !== 0 && showBanner;
  return (
    <button
      type="button"
      aria-pressed={selected}
      className={`shop-offer${selected ? " shop-offer-selected" : ""}`}
      data-product-id={offer.productId}
      onClick={onSelect}
    >
      <span className="shop-offer-credits">{offer.credits}</span>
      <span className="shop-offer-unit">{loc.translate("credits")}</span>
      <span className="shop-offer-rule" aria-hidden="true" />
      <span className="shop-offer-price">{price}</span>
      {banner && (
        <span className="shop-offer-banner">
          <span>{`${offer.saving}% save`}</span>
        </span>
      )}
    </button>
  );
}

/**
 * Walks the fixed `offers` and not the store's map, so the cards keep their left-to-right order
 * even when the store lists the products differently. The frame follows `selectedProduct` by
 * identifier.
 */
function OfferRow({ state, onSelect }: { state: ShopState; onSelect: (id: ProductId) => void }) {
  // Measured once for the whole row, so the banners appear or vanish together. The comparison is
  // strict: a scaled size of exactly 30 already hides them.
  const scale = useScale();
  // Text scaled this large would not fit the corner, so the banner is left out.
  const showBanner = scale.sp(12.5) < 30;
  return (
    <fieldset className="shop-offers" aria-label="Credit offers">
      {offers.map((offer) => (
        <OfferCard
          key={offer.productId}
          offer={offer}
          price={state.products.get(offer.productId)?.price ?? ""}
          selected={state.selectedProduct?.id === offer.productId}
          showBanner={showBanner}
          onSelect={() => onSelect(offer.productId)}
        />
      ))}
    </fieldset>
  );
}

/** The pulsing confirm button; while a purchase is under way it reads "Confirming" and ignores taps. */
function ConfirmButton({ isLoading, onConfirm }: { isLoading: boolean; onConfirm: () => void }) {
  // `aria-disabled` only informs assistive technology; unlike `disabled` it leaves the button
  // focusable and clickable. Leaving out the click handler is therefore what prevents a second
  // purchase request while one is under way.
  const loc = useLocalization();
  return (
    <button
      type="button"
      className={`shop-confirm${isLoading ? " shop-confirm-busy" : ""}`}
      aria-disabled={isLoading}
      aria-busy={isLoading}
      onClick={isLoading ? undefined : onConfirm}
    >
      {isLoading ? (
        <>
          <span className="shop-confirm-text shop-confirming">{loc.translate("confirming")}</span>
          <span className="shop-spinner" role="progressbar" aria-label={loc.translate("confirming")} />
        </>
      ) : (
        <>
          <span className="shop-confirm-text">{loc.translate("confirm_and_add")}</span>
          <ArrowRight className="shop-confirm-arrow" aria-hidden="true" />
        </>
      )}
    </button>
  );
}

/**
 * `role="status"` makes screen readers announce a changed message without interrupting. An error
 * differs from a success just in its class, so both kinds share the same line.
 */
function MessageLine({ message, hasError }: { message: string; hasError: boolean }) {
  return (
    <div className={`shop-message${hasError ? " shop-message-error" : ""}`} role="status">
      <span className="shop-message-text">{message}</span>
      <span className="shop-message-rule" aria-hidden="true" data-testid="shop-message-rule" />
    </div>
  );
}

/**
 * The address is put into the translated sentence by `sprintf`, so each language can place it
 * where its grammar wants it.
 */
function HelpLine({ supportEmail }: { supportEmail: string }) {
  const loc = useLocalization();
  return <p className="shop-help">{sprintf(loc.translate("need_help"), supportEmail)}</p>;
}

/**
 * The caller passes the gap class because a row cannot know whether it comes first: that depends
 * on whether the community link is shown above it.
 */
function LinkRow({
  icon,
  text,
  onTap,
  gapClass,
}: {
  icon: ReactNode;
  text: string;
  onTap: () => void;
  gapClass: string;
}) {
  return (
    <button type="button" className={`shop-link ${gapClass}`} onClick={onTap}>
      {icon}
      <span className="shop-link-text">{text}</span>
    </button>
  );
}

/**
 * The limit itself counts as tall: a column height of 1199 shows the text and 1200 does not. The
 * branding image stays in both cases.
 */
function PoweredBy() {
  const scale = useScale();
  const loc = useLocalization();
  return (
    <div className="shop-powered">
      {scale.columnHeight < poweredByMaxHeight && (
        <span className="shop-powered-text">{loc.translate("powered_by")}</span>
      )}
      <img className="shop-branding" src={`${assetsBase}branding.png`} alt="Kelvora" />
    </div>
  );
}

/** The user-support popup with the device identifier to quote in a support request. */
function UserSupportPopup({ deviceId, onClose }: { deviceId: string; onClose: () => void }) {
  // Mounted just while a request is open, which is why `open` is constantly true; the popup
  // disappears when the parent stops rendering it.
  const loc = useLocalization();
  return (
    <Popup
      open
      onOpenChange={(open) => {
        // Opening is decided by the parent's state, so only the change to closed is reported.
        if (!open) onClose();
      }}
      className="shop-support"
    >
      <PopupTitle className="shop-support-title">{loc.translate("user_support")}</PopupTitle>
      <PopupDescription className="shop-support-text">
        {sprintf(loc.translate("support_text"), deviceId)}
      </PopupDescription>
      <div className="shop-support-actions">
        <PopupClose className="shop-support-yes">{loc.translate("yes")}</PopupClose>
      </div>
    </Popup>
  );
}

/** The support popup held by the screen, and the handle through which the controller opens it. */
function useUserSupportPopup(): { readonly screen: UserSupportScreen; readonly popup: ReactNode } {
  // Undefined means closed. Otherwise it keeps the identifier to show together with the function
  // that settles the promise given to the caller of `showPopup`.
  const [open, setOpen] = useState<{ deviceId: string; close: () => void } | undefined>(undefined);
  // The empty dependency list keeps one handle across renders; this works because React guarantees
  // that `setOpen` never changes.
  const screen = useMemo<UserSupportScreen>(
    () => ({
      // The promise stays pending until the popup is closed and then resolves to undefined, since
      // this popup has no result to give. A caller that awaits it waits for the user.
      showPopup: <T,>(request: { deviceId: string }) =>
        new Promise<T | undefined>((resolve) => {
          setOpen({ deviceId: request.deviceId, close: () => resolve(undefined) });
        }),
    }),
    [],
  );
  // The updater form reads the current request, so the callback needs no dependencies. React's
  // strict mode may run an updater twice; the second `resolve` has no effect on a settled promise.
  const onClose = useCallback(() => {
    setOpen((current) => {
      current?.close();
      return undefined;
    });
  }, []);
  const popup = open === undefined ? null : <UserSupportPopup deviceId={open.deviceId} onClose={onClose} />;
  return { screen, popup };
}

/** The shop: the three credit offers, the confirm button, the last purchase's result and the help links. */
export function ShopView() {
  const loc = useLocalization();
  const { pop } = useAppNavigation();
  const { platform } = useScope();
  // `shop` is the object whose methods the taps call; `state` is the watched value that redraws
  // the screen when it is replaced.
  const shop = useRead(shopVmProvider);
  const state = useWatch(shopVmProvider);
  const support = useUserSupportPopup();
  // The row and the confirm button depend on the full set of three; with any other count the
  // loading text takes the button's place.
  const hasOffers = state.products.size === 3;
  // Without a configured invite there is no community to join, so its link is left out.
  const hasCommunity = platform.config.discordInviteUrl !== "";

  // The notifier takes the store's product, not an identifier, so the tap is translated here; an
  // identifier without a product is ignored.
  const selectOffer = (id: ProductId) => {
    const product = state.products.get(id);
    if (product) shop.selectProduct(product);
  };
  // The toast waits for the clipboard write, so it does not announce a copy that failed.
  const copyInvite = async () => {
    await platform.clipboard.writeText(platform.config.discordInviteUrl);
    platform.toasts.show(loc.translate("invite_link_copied"));
  };
  const openTerms = () => {
    // A link opener that fails has nothing to tell the user here.
    platform.links.open(localizedAddress(platform.config.termsUrl, loc.locale)).catch(() => {});
  };

  // Several parts shift together: a message shortens the gap above the links, an error adds the
  // help line, and without a community link the restore row takes over the first row's gap class.
  return (
    <div className="shop-view">
      <TopBar onBack={pop} />
      <main className="shop-body">
        <div className="shop-gap-top" />
        {hasOffers && <OfferRow state={state} onSelect={selectOffer} />}
        <div className="shop-gap-offers" />
        {hasOffers ? (
          <ConfirmButton isLoading={state.isLoading} onConfirm={() => void shop.confirm()} />
        ) : (
          <p className="shop-loading">{loc.translate("loading_offers")}</p>
        )}
        {state.message !== undefined && <MessageLine message={state.message} hasError={state.hasError} />}
        {state.hasError && <HelpLine supportEmail={platform.config.supportEmail} />}
        <div className={state.message === undefined ? "shop-gap-links" : "shop-gap-links-short"} />
        <hr className="shop-divider" />
        <nav className="shop-links" aria-label="Help">
          {hasCommunity && (
            <LinkRow
              icon={<DiscordIcon className="shop-link-icon" eyeColor="var(--primary)" />}
              text={loc.translate("discord")}
              onTap={() => void copyInvite()}
              gapClass="shop-link-first"
            />
          )}
          <LinkRow
            icon={<RefreshCw className="shop-link-icon" aria-hidden="true" />}
            text={loc.translate("restore_purchase")}
            onTap={() => void shop.restore(support.screen)}
            gapClass={hasCommunity ? "shop-link-next" : "shop-link-first"}
          />
          <LinkRow
            icon={<Menu className="shop-link-icon" aria-hidden="true" />}
            text={loc.translate("policy_terms")}
            onTap={openTerms}
            gapClass="shop-link-next"
          />
        </nav>
        <div className="shop-flex-11" />
        <PoweredBy />
        <div className="shop-flex-3" />
      </main>
      {support.popup}
    </div>
  );
}

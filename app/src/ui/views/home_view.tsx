import { Gem, MessageCircle, User } from "lucide-react";
import {
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { useLocalization } from "../../localization/app_localization";
import { charactersProvider } from "../../providers/characters/characters_provider";
import { chatProvider } from "../../providers/chat/chat_provider";
import { useScope } from "../../state/react";
import { useAppNavigation } from "../app/app_router";
import { useKeptWorkRestored } from "../app/kept_work";
import { afterEntrance } from "../widgets/after_paint";
import { AnswerPopup } from "../widgets/answer_popup";
import { useBackStep } from "../widgets/back_step";
import { BottomSheet } from "../widgets/bottom_sheet";
import { ContextMenuOverlay } from "../widgets/context_menu_overlay";
import { firstScreenSettled, lazyView, useOpenedOnce } from "../widgets/lazy_view";
import { TabController, tabMove, useTabIndex } from "../widgets/tab_controller";
import { useWatchSelect } from "../widgets/watch_select";
import { CharactersView } from "./characters_view";
import { chatScreen, useChatBehind } from "./home_chat_page";
import { HomeMenu } from "./home_menu";
import { WelcomeView, welcomePopupClassName } from "./popups/welcome_view";
import { acceptsTosKey, settingsVmProvider } from "./settings/state/settings_vm";
import "../widgets/look.css";
import "./home_view.css";

/** Delay between the home screen's start and the terms check. */
export const termsCheckDelayMs = 1000;

/** The tab a tap on tab `tapped` ends on, or undefined when the tabs stay as they are. */
export function tabAfterTap(
  tapped: number,
  hasSelectedCharacter: boolean,
  hasShownCharacters: boolean,
): number | undefined {
  if (tapped === 0 || !hasSelectedCharacter) return 0;
  return hasShownCharacters ? 1 : undefined;
}

function blurFocus(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

// The settings and their popup (with the dialog library) load with the idle work, or when first opened.
const settingsPopup = lazyView(() => import("./settings/settings_popup_view").then((m) => m.SettingsPopup));
const historyScreen = lazyView(() => import("./history/history_view").then((m) => m.HistoryView));
/**
 * The home screen: top bar with the product name, shop and menu; the "Characters" and "Chat" tabs,
 * both kept alive; the context-menu overlay around it all; the terms check a second after start.
 */
export function HomeView() {
  const [tc] = useState(() => new TabController(2));
  // Back from the chat goes to the characters; from there it leaves.
  const onChatTab = useTabIndex(tc) === 1;
  useBackStep(onChatTab, () => tc.animateTo(0, tabMove));
  const [welcomeOpen, setWelcomeOpen] = useState(false);
  const chatBehind = useChatBehind(welcomeOpen);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Drawn from the first opening on, so that the popup's code is not fetched before it is wanted.
  const settingsWanted = useOpenedOnce(settingsOpen);
  // The popups opened from the menu give the focus back to its button.
  const menuButton = useRef<HTMLButtonElement>(null);
  const menuButtonElement = useCallback(() => menuButton.current, []);
  const [historyOpen, setHistoryOpen] = useState(false);
  const loc = useLocalization();
  const scope = useScope();
  const { push } = useAppNavigation();
  const ids = useId();
  // Reading the chat here creates its controller, which starts loading the user's data.
  const hasSelectedCharacter = useWatchSelect(chatProvider, (s) => s.selectedCharacter !== undefined);
  const hasShownCharacters = useWatchSelect(charactersProvider, (s) => s.shownCharacters.length > 0);

  // After a reload into a new build, the chat that was open comes back with its draft.
  useKeptWorkRestored((work) => {
    if (work.chat) tc.animateTo(1, tabMove);
  });

  // The menu's screens load once the home screen is up, so opening them does not wait.
  useEffect(() => {
    settingsPopup.preload();
    historyScreen.preload();
    chatScreen.preload();
  }, []);

  // The terms check, once per start of the home screen.
  useEffect(() => {
    const { clock } = scope.platform;
    let queued: { cancel(): void } | undefined;
    const check = clock.setTimeout(() => {
      // With the terms checked the start is over: the code of the other screens may load now.
      if (scope.read(settingsVmProvider).state.acceptTos) return firstScreenSettled();
      // Without the server the settings may not have loaded; the answer stored on the device still counts.
      void scope.platform.preferences.getBool(acceptsTosKey).then((accepted) => {
        if (accepted) firstScreenSettled();
        // Drawn as a transition, the popup's first drawing yields to the browser every few milliseconds.
        else queued = clock.setTimeout(() => startTransition(() => setWelcomeOpen(true)), 0);
      });
    }, termsCheckDelayMs);
    return () => {
      check.cancel();
      queued?.cancel();
    };
  }, [scope]);

  // A first start settles once the terms have come in, so the other screens' code does not hold
  // up their drawing nor their entrance.
  useEffect(() => {
    if (welcomeOpen) afterEntrance(() => document.querySelector(`.${welcomePopupClassName}`), firstScreenSettled);
  }, [welcomeOpen]);

  const onTab = (tapped: number) => {
    // The bar first follows the tap, then the handler decides where the pages end up.
    tc.animateTo(tapped, tabMove);
    const target = tabAfterTap(tapped, hasSelectedCharacter, hasShownCharacters);
    if (target === 0) blurFocus();
    if (target !== undefined) tc.animateTo(target, tabMove);
  };

  return (
    <ContextMenuOverlay>
      <div className="home">
        <header className="home-bar">
          <div className="home-brand">
            <img className="home-logo" src="/assets/logo.svg" alt="" aria-hidden />
            <h1 className="home-name" aria-label="The app's name, Kelvora AI">
              {loc.translate("app_name")}
            </h1>
          </div>
          <div className="home-actions">
            <button
              type="button"
              className="home-shop"
              aria-label="A button to access the Shop, where you can buy credits and find your device ID"
              onClick={() => {
                if (hasShownCharacters) push("ShopRoute");
              }}
            >
              <span>{loc.translate("buy_credits")}</span>
              <Gem aria-hidden />
            </button>
            <HomeMenu
              button={menuButton}
              onSettings={() => setSettingsOpen(true)}
              onHistory={() => setHistoryOpen(true)}
            />
          </div>
        </header>
        <TabBar
          controller={tc}
          labels={[loc.translate("characters"), loc.translate("chat")]}
          icons={[<User key="characters" aria-hidden />, <MessageCircle key="chat" aria-hidden />]}
          onTap={onTab}
          ids={ids}
        />
        <TabPages controller={tc} canSwipe={hasShownCharacters} ids={ids}>
          <CharactersView tabController={tc} />
          {(chatBehind || onChatTab) && <chatScreen.View />}
        </TabPages>
      </div>

      <AnswerPopup open={welcomeOpen} onOpenChange={setWelcomeOpen} className={welcomePopupClassName}>
        <WelcomeView />
      </AnswerPopup>
      {settingsWanted && (
        <settingsPopup.View open={settingsOpen} onOpenChange={setSettingsOpen} returnFocusTo={menuButtonElement} />
      )}
      <BottomSheet
        open={historyOpen}
        onOpenChange={setHistoryOpen}
        heightFraction={0.65}
        returnFocusTo={menuButtonElement}
        title={loc.translate("chat_history")}
        titleHidden
      >
        <historyScreen.View tabController={tc} onClose={() => setHistoryOpen(false)} />
      </BottomSheet>
    </ContextMenuOverlay>
  );
}

function TabBar({
  controller,
  labels,
  icons,
  onTap,
  ids,
}: {
  readonly controller: TabController;
  readonly labels: readonly string[];
  readonly icons: readonly ReactNode[];
  readonly onTap: (index: number) => void;
  /** Prefix of the tab and page element ids, shared with `TabPages`. */
  readonly ids: string;
}) {
  const index = useTabIndex(controller);
  const { durationMs, easing } = controller.animation;
  return (
    <div className="home-tabs" role="tablist">
      {labels.map((label, i) => (
        <button
          key={label + String(i)}
          id={`${ids}-tab-${i}`}
          type="button"
          role="tab"
          className="home-tab"
          aria-selected={i === index}
          aria-controls={`${ids}-page-${i}`}
          data-active={i === index || undefined}
          onClick={() => onTap(i)}
        >
          {icons[i]}
          <span>{label}</span>
        </button>
      ))}
      <span
        className="home-tab-mark"
        aria-hidden
        style={{
          width: `${100 / labels.length}%`,
          transform: `translateX(${index * 100}%)`,
          transition: `transform ${durationMs}ms ${easing}`,
        }}
      />
    </div>
  );
}

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly startTime: number;
  /** Set once the move is clearly sideways; until then a vertical scroll may still take it. */
  swiping: boolean;
  dx: number;
}

// A move must go this far sideways, and more sideways than up or down, to become a page swipe.
const swipeSlop = 12;

/**
 * The two tab pages side by side, sliding to the controller's tab. Both stay mounted, so each keeps
 * its state while the other is shown; the hidden one is inert. Touch swipes move between them when
 * allowed.
 */
function TabPages({
  controller,
  canSwipe,
  ids,
  children,
}: {
  readonly controller: TabController;
  readonly canSwipe: boolean;
  readonly ids: string;
  readonly children: readonly [ReactNode, ReactNode];
}) {
  const index = useTabIndex(controller);
  const { durationMs, easing } = controller.animation;
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | undefined>(undefined);
  const swallowClick = useRef(false);

  const restingTransform = `translate3d(${-50 * index}%, 0, 0)`;

  const moveTrack = (dx: number, animate: boolean) => {
    const el = track.current;
    if (!el) return;
    el.style.transition = animate ? `transform ${tabMove.durationMs}ms ${tabMove.easing}` : "none";
    el.style.transform = dx === 0 ? restingTransform : `translate3d(calc(${-50 * index}% + ${dx}px), 0, 0)`;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!canSwipe || event.pointerType === "mouse" || drag.current) return;
    if ((event.target as Element).closest("[data-no-swipe]")) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startTime: event.timeStamp,
      swiping: false,
      dx: 0,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const dx = event.clientX - d.startX;
    const dy = event.clientY - d.startY;
    if (!d.swiping) {
      if (Math.abs(dy) > swipeSlop && Math.abs(dy) >= Math.abs(dx)) {
        drag.current = undefined;
        return;
      }
      if (Math.abs(dx) < swipeSlop || Math.abs(dx) < Math.abs(dy) * 1.3) return;
      d.swiping = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    // Past the first or last page the track follows the finger only a little.
    const atEdge = (index === 0 && dx > 0) || (index === controller.length - 1 && dx < 0);
    d.dx = atEdge ? dx / 4 : dx;
    moveTrack(d.dx, false);
  };

  const endDrag = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = undefined;
    if (!d.swiping) return;
    swallowClick.current = true;
    const width = event.currentTarget.clientWidth || 1;
    const velocity = d.dx / Math.max(1, event.timeStamp - d.startTime);
    let target = index;
    if (!cancelled && (Math.abs(d.dx) > width * 0.3 || Math.abs(velocity) > 0.5)) {
      target = index + (d.dx < 0 ? 1 : -1);
    }
    const next = Math.max(0, Math.min(controller.length - 1, target));
    moveTrack(0, true);
    if (next !== index) {
      blurFocus();
      controller.animateTo(next, tabMove);
    }
  };

  // A finished swipe must not also tap the card it started on.
  const onClickCapture = (event: MouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  useEffect(() => {
    const el = track.current;
    if (!el) return;
    el.style.transition = `transform ${durationMs}ms ${easing}`;
    el.style.transform = restingTransform;
  }, [restingTransform, durationMs, easing]);

  return (
    <div
      className="home-pages"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => endDrag(e, false)}
      onPointerCancel={(e) => endDrag(e, true)}
      onClickCapture={onClickCapture}
    >
      <div ref={track} className="home-track">
        {children.map((page, i) => (
          <section
            // biome-ignore lint/suspicious/noArrayIndexKey: the two pages are fixed and never reorder.
            key={i}
            id={`${ids}-page-${i}`}
            role="tabpanel"
            aria-labelledby={`${ids}-tab-${i}`}
            className="home-page"
            aria-hidden={i !== index}
            inert={i !== index}
          >
            {page}
          </section>
        ))}
      </div>
    </div>
  );
}

import {
  type KeyboardEvent as ReactKeyboardEvent,
  type Ref,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { useBackStep } from "../widgets/back_step";
import { lazyView } from "../widgets/lazy_view";

/** Three lines of decreasing length, flush right: the sorting icon turned left to right. */
function MirroredSortIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden className="home-menu-icon">
      <path d="M3 6h18M9 12h12M15 18h6" />
    </svg>
  );
}

/** The menu's drop-down (and its positioning library) loads when the page is idle, or on first tap. */
const menuPanel = lazyView(() => import("./home_menu_panel").then((m) => m.HomeMenuPanel));

export function HomeMenu({
  button,
  onSettings,
  onHistory,
}: {
  readonly button: RefObject<HTMLButtonElement | null>;
  readonly onSettings: () => void;
  readonly onHistory: () => void;
}) {
  const [open, setOpen] = useState(false);
  useBackStep(open, () => setOpen(false));
  useEffect(menuPanel.preload, []);
  const ready = menuPanel.useReady();
  // Until the drop-down's code has come with the idle work, the button stands alone: drawing the
  // drop-down would fetch its code (and its positioning library) with the first screen's. A press
  // before then fetches it, and is passed on to the drop-down's own button once it is there.
  const [asked, setAsked] = useState(false);
  const pressed = useRef<{ key?: string; focused: boolean }>({ focused: false });
  // The button keeps the first one it is given.
  const passOn = () => {
    const { key, focused } = pressed.current;
    pressed.current = { focused: false };
    const trigger = button.current;
    if (!trigger) return;
    if (focused && (document.activeElement === null || document.activeElement === document.body)) {
      trigger.focus({ preventScroll: true });
    }
    // The key again, so the drop-down opens as from the keyboard, with its first entry focused;
    // after this task, once the drop-down's own listeners are in place.
    if (key !== undefined)
      setTimeout(
        () => trigger.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true })),
        0,
      );
    else if (asked) setOpen(true);
  };
  if (!ready && !asked) {
    return (
      <MenuButton
        button={button}
        open={false}
        onTap={() => setAsked(true)}
        onKeyDown={(event) => {
          if (event.key !== "Enter" && event.key !== " " && event.key !== "ArrowDown") return;
          event.preventDefault();
          pressed.current = { key: event.key, focused: true };
          setAsked(true);
        }}
        onFocus={() => {
          pressed.current.focused = true;
        }}
        onBlur={() => {
          pressed.current.focused = false;
        }}
      />
    );
  }
  return (
    <menuPanel.View
      fallback={<MenuButton button={button} open={false} />}
      trigger={<MenuButton button={button} open={open} onShown={passOn} />}
      open={open}
      onOpenChange={setOpen}
      onSettings={onSettings}
      onHistory={onHistory}
    />
  );
}

function MenuButton({
  button,
  open,
  onTap,
  onShown,
  ref,
  ...rest
}: {
  readonly button: RefObject<HTMLButtonElement | null>;
  readonly open: boolean;
  readonly onTap?: () => void;
  /** Called once the button is in the page. */
  readonly onShown?: () => void;
  readonly onKeyDown?: (event: ReactKeyboardEvent<HTMLButtonElement>) => void;
  readonly onFocus?: () => void;
  readonly onBlur?: () => void;
  /** The drop-down trigger's own ref, which places the drop-down under the button. */
  readonly ref?: Ref<HTMLButtonElement>;
}) {
  // The drop-down's trigger passes its own handlers and attributes through `rest`.
  const refs = useCallback(
    (element: HTMLButtonElement | null) => {
      button.current = element;
      if (typeof ref === "function") ref(element);
      else if (ref) ref.current = element;
    },
    [button, ref],
  );
  const shown = useRef(onShown);
  useEffect(() => shown.current?.(), []);
  return (
    <button
      {...rest}
      ref={refs}
      type="button"
      className="round-icon-button home-menu-button"
      aria-label="A menu button. Tap it to access the app settings, or visit your previous chats."
      aria-haspopup="menu"
      aria-expanded={open}
      onClick={onTap}
    >
      <MirroredSortIcon />
    </button>
  );
}

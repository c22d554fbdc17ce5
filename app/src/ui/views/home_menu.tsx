import { type Ref, type RefObject, useCallback, useEffect, useState } from "react";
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
  return (
    <menuPanel.View
      fallback={
        // Until the drop-down has loaded, a tap opens it as soon as it is there.
        <MenuButton button={button} open={open} onTap={() => setOpen(true)} />
      }
      trigger={<MenuButton button={button} open={open} />}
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
  ref,
  ...rest
}: {
  readonly button: RefObject<HTMLButtonElement | null>;
  readonly open: boolean;
  readonly onTap?: () => void;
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

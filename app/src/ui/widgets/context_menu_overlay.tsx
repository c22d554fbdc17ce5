import {
  createContext,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import "./context_menu_overlay.css";
import { useBackStep } from "./back_step";
import { keepTabInside } from "./focus_keeping";

/** One entry of a context menu. */
export interface ContextMenuEntry {
  readonly key: string;
  readonly icon?: ReactNode;
  /** Visible text; may be "" for an icon-only entry. */
  readonly label: string;
  /** Accessible name, needed when `label` is "". */
  readonly ariaLabel?: string;
  /** Runs when the entry is chosen, as the menu closes; the tap's user activation still holds. */
  readonly onSelect: () => void;
}

/** Where the menu opens: a point, or a box whose top-left corner is used, in viewport (client) pixels. */
export interface ContextMenuAnchor {
  readonly x: number;
  readonly y: number;
}

export interface ContextMenuApi {
  /** Opens the menu with its top-left corner at the anchor, kept inside the overlay; replaces an open menu. */
  open(anchor: ContextMenuAnchor, entries: readonly ContextMenuEntry[]): void;
  close(): void;
}

const ContextMenuContext = createContext<ContextMenuApi | null>(null);

/** The context-menu API of the nearest `ContextMenuOverlay`; throws outside one. */
export function useContextMenu(): ContextMenuApi {
  const api = useContext(ContextMenuContext);
  if (api === null) throw new Error("useContextMenu needs a ContextMenuOverlay above it");
  return api;
}

interface OpenMenu {
  readonly anchor: ContextMenuAnchor;
  readonly entries: readonly ContextMenuEntry[];
}

// Keeps the menu this far from the overlay's edges.
const edgeMargin = 8;

/**
 * Lays its children out and draws context menus over them: a rounded card of entries that closes
 * on a choice, a tap elsewhere or Escape, keeps Tab among its entries while open, and gives the
 * keyboard focus back to where it was.
 */
export function ContextMenuOverlay({ children }: { readonly children: ReactNode }) {
  const [menu, setMenu] = useState<OpenMenu | undefined>(undefined);
  const layer = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const returnFocus = useRef<HTMLElement | null>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | undefined>(undefined);

  const close = useCallback(() => {
    setMenu(undefined);
    setPosition(undefined);
    const target = returnFocus.current;
    returnFocus.current = null;
    target?.focus({ preventScroll: true });
  }, []);

  const open = useCallback((anchor: ContextMenuAnchor, entries: readonly ContextMenuEntry[]) => {
    if (!returnFocus.current) {
      returnFocus.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    }
    setPosition(undefined);
    setMenu({ anchor, entries });
  }, []);

  const api = useMemo<ContextMenuApi>(() => ({ open, close }), [open, close]);
  useBackStep(menu !== undefined, close);

  // Placed once its size is known, so a menu opened near an edge stays whole on screen.
  useLayoutEffect(() => {
    if (!menu || !layer.current || !card.current) return;
    const box = layer.current.getBoundingClientRect();
    const width = card.current.offsetWidth;
    const height = card.current.offsetHeight;
    const left = clamp(menu.anchor.x - box.left, edgeMargin, box.width - width - edgeMargin);
    const top = clamp(menu.anchor.y - box.top, edgeMargin, box.height - height - edgeMargin);
    setPosition({ left, top });
  }, [menu]);

  // Only a placed card can take the focus: one still hidden for measuring refuses it.
  useLayoutEffect(() => {
    if (position) card.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus({ preventScroll: true });
  }, [position]);

  const choose = (entry: ContextMenuEntry) => {
    close();
    entry.onSelect();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      close();
      return;
    }
    if (card.current) keepTabInside(event, card.current);
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const items = [...(card.current?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next = items[(at + (event.key === "ArrowDown" ? 1 : items.length - 1)) % items.length];
    next?.focus();
  };

  return (
    <ContextMenuContext value={api}>
      <div className="context-menu-overlay">
        {children}
        {menu && (
          <div
            ref={layer}
            className="context-menu-layer"
            onPointerDown={(e) => e.target === e.currentTarget && close()}
          >
            <div
              ref={card}
              role="menu"
              className="context-menu-card"
              onKeyDown={onKeyDown}
              style={position ?? { left: 0, top: 0, visibility: "hidden" }}
            >
              {menu.entries.map((entry) => (
                <button
                  key={entry.key}
                  type="button"
                  role="menuitem"
                  className="context-menu-entry"
                  aria-label={entry.ariaLabel}
                  onClick={() => choose(entry)}
                >
                  {entry.icon && <span className="context-menu-icon">{entry.icon}</span>}
                  {entry.label !== "" && <span>{entry.label}</span>}
                </button>
              ))}
            </div>
          </div>
        )}
      </div>
    </ContextMenuContext>
  );
}

function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(value, Math.max(min, max)));
}

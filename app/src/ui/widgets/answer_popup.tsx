import { createContext, type ReactNode, type RefObject, useContext, useEffect, useId, useRef } from "react";
import { createPortal } from "react-dom";
import { focusSoon, keepTabInside, useFocusReturn } from "./focus_keeping";
import { useScreenColumn } from "./screen_column";
import "./motion.css";
import "./popup.css";

interface AnswerPopupParts {
  readonly titleId: string;
  readonly descriptionId: string;
  readonly close: () => void;
}

const PartsContext = createContext<AnswerPopupParts | undefined>(undefined);

function useParts(): AnswerPopupParts {
  const parts = useContext(PartsContext);
  if (!parts) throw new Error("Used outside an AnswerPopup");
  return parts;
}

/**
 * The rest of the column leaves the focus order, the pointer's reach and screen readers' view, and
 * comes back as it was, but for what was marked or cleared meanwhile.
 */
function useOthersInert(
  open: boolean,
  column: HTMLElement | undefined,
  backdrop: RefObject<HTMLElement | null>,
  card: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    if (!open || !column) return undefined;
    const mine = [backdrop.current, card.current];
    const made = new Set(
      [...column.children].filter((el) => !mine.includes(el as HTMLElement) && !el.hasAttribute("inert")),
    );
    for (const el of made) el.setAttribute("inert", "");
    // One that React (or anyone) marks or clears meanwhile is theirs from then on: it stays as they left it.
    const taken = new MutationObserver((changes) => {
      for (const change of changes) made.delete(change.target as Element);
    });
    for (const el of made) taken.observe(el, { attributeFilter: ["inert"] });
    return () => {
      for (const change of taken.takeRecords()) made.delete(change.target as Element);
      taken.disconnect();
      for (const el of made) el.removeAttribute("inert");
    };
  }, [open, column, backdrop, card]);
}

/**
 * A modal popup that only its own controls close: neither a tap beside it, Escape nor Back does.
 * Drawn without the dialog library, its opening reads no styles and adds no style sheet (the
 * column never scrolls under it, as its backdrop takes every touch), so a popup shown while the
 * app starts costs only its own drawing. The rest of the column is inert while it is open.
 */
export function AnswerPopup({
  open,
  onOpenChange,
  className,
  children,
}: {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** Class of the popup's card, for its size and look. */
  readonly className?: string;
  readonly children: ReactNode;
}) {
  const column = useScreenColumn();
  const ids = useId();
  const backdrop = useRef<HTMLDivElement>(null);
  const { layerRef } = useFocusReturn(open);
  useOthersInert(open, column, backdrop, layerRef);
  // The card is drawn once the column is known.
  useEffect(() => {
    const card = layerRef.current;
    return open && column && card ? focusSoon(card) : undefined;
  }, [open, column, layerRef]);
  if (!open || !column) return null;
  const parts: AnswerPopupParts = {
    titleId: `${ids}-title`,
    descriptionId: `${ids}-description`,
    close: () => onOpenChange(false),
  };
  return createPortal(
    <>
      <div ref={backdrop} className="popup-backdrop answer-popup-backdrop" aria-hidden />
      <div
        ref={layerRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={parts.titleId}
        aria-describedby={parts.descriptionId}
        tabIndex={-1}
        className={`popup-card ${className ?? ""}`}
        onKeyDown={(event) => {
          keepTabInside(event, event.currentTarget);
        }}
      >
        <PartsContext.Provider value={parts}>{children}</PartsContext.Provider>
      </div>
    </>,
    column,
  );
}

/** The popup's accessible title. */
export function AnswerPopupTitle({
  className,
  children,
}: {
  readonly className?: string;
  readonly children: ReactNode;
}) {
  return (
    <h2 id={useParts().titleId} className={className}>
      {children}
    </h2>
  );
}

/** The text read out with the title. */
export function AnswerPopupDescription({
  className,
  children,
}: {
  readonly className?: string;
  readonly children: ReactNode;
}) {
  return (
    <p id={useParts().descriptionId} className={className}>
      {children}
    </p>
  );
}

/** Closes the popup it is in. */
export function useAnswerPopupClose(): () => void {
  return useParts().close;
}

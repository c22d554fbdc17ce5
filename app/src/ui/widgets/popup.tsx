import * as Dialog from "@radix-ui/react-dialog";
import type { ReactNode } from "react";
import { useBackStep } from "./back_step";
import { type FocusReturn, focusLayer, useFocusReturn } from "./focus_keeping";
import { useScreenColumn } from "./screen_column";
import "./motion.css";
import "./popup.css";

export interface PopupProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** A tap outside or Escape closes the popup (default true); when false only its own controls do. */
  readonly dismissible?: boolean;
  /** Back closes the popup (default true); a popup that must be answered keeps it false. */
  readonly closesOnBack?: boolean;
  /** The popup's accessible title; rendered by the popup unless `children` render a `PopupTitle` themselves. */
  readonly title?: string;
  /** Keeps `title` for screen readers only. */
  readonly titleHidden?: boolean;
  /** Class of the popup's card, for its size and look. */
  readonly className?: string;
  /** Where the focus goes when the popup closes; the control focused at opening when not given. */
  readonly returnFocusTo?: FocusReturn;
  readonly children: ReactNode;
}

/** Title element for popups whose layout places the title itself. */
export const PopupTitle = Dialog.Title;
/** Description element read out with the title. */
export const PopupDescription = Dialog.Description;
/** A control that closes the popup it is in. */
export const PopupClose = Dialog.Close;

function preventDefault(event: Event): void {
  event.preventDefault();
}

/**
 * A modal popup centred over the app's column, on a dimmed backdrop. Focus moves into it and back
 * to the opener when it closes.
 */
export function Popup({
  open,
  onOpenChange,
  dismissible = true,
  closesOnBack = true,
  title,
  titleHidden,
  className,
  returnFocusTo,
  children,
}: PopupProps) {
  const column = useScreenColumn();
  useBackStep(open && closesOnBack, () => onOpenChange(false));
  const { layerRef, onCloseAutoFocus } = useFocusReturn(open, returnFocusTo);
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal container={column}>
        <Dialog.Overlay className="popup-backdrop" />
        <Dialog.Content
          ref={layerRef}
          className={`popup-card ${className ?? ""}`}
          aria-describedby={undefined}
          onOpenAutoFocus={focusLayer}
          onCloseAutoFocus={onCloseAutoFocus}
          onInteractOutside={dismissible ? undefined : preventDefault}
          onEscapeKeyDown={dismissible ? undefined : preventDefault}
        >
          {title !== undefined && (
            <Dialog.Title className={titleHidden ? "visually-hidden" : "popup-title"}>{title}</Dialog.Title>
          )}
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

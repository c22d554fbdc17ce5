/*
 * Carries the chat screen's actions down to the message rows through a React context, so they need
 * not pass through the list as props. Rows name a message by its position, and the screen supplies
 * the object that acts on it.
 */
import { createContext, useContext } from "react";
import type { TextEditingController } from "../../state/text_controller";

export const editButtonLabel = "Show editing options for this message";
export const deleteActionLabel = "Delete selected message";
export const editActionLabel = "Edit the text for selected message";
export const copyActionLabel = "Copy text to clipboard";

/** What a message row may ask of the screen; one stable object, so rows never re-render for it. */
export interface RowActions {
  onEditButton(position: number): void;
  onDelete(position: number): void;
  onEdit(position: number): void;
  onCopy(position: number): void;
  onOpenImage(position: number, bytes: Uint8Array): void;
  readonly editController: TextEditingController;
}

export const RowActionsContext = createContext<RowActions | null>(null);

/**
 * The context defaults to null, so a row drawn outside the provider throws here at once, not later
 * when a button is tapped.
 */
export function useRowActions(): RowActions {
  const actions = useContext(RowActionsContext);
  if (!actions) throw new Error("A chat row needs the chat screen around it");
  return actions;
}

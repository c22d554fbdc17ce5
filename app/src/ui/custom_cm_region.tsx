import type { MouseEvent, ReactNode } from "react";
import { type ContextMenuEntry, useContextMenu } from "./widgets/context_menu_overlay";

export interface CustomCmRegionProps {
  /** The control shown and tapped; it gets the tap as well. */
  readonly children: ReactNode;
  /** The menu to open on a tap. */
  readonly contextMenu: readonly ContextMenuEntry[];
  /** Shift of the menu from the tapped point, in CSS pixels. */
  readonly offset?: { readonly x: number; readonly y: number };
  /** While set, the region and its control ignore every touch. */
  readonly disabled?: boolean;
  readonly className?: string;
}

const noOffset = { x: 0, y: 0 };

/**
 * Opens `contextMenu` through the nearest context-menu overlay where the wrapped control is
 * tapped. A tap made with the keyboard (no pointer position) opens it at the control's corner.
 */
export function CustomCmRegion({ children, contextMenu, offset = noOffset, disabled, className }: CustomCmRegionProps) {
  const menu = useContextMenu();
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    if (disabled) return;
    const byKeyboard = event.detail === 0;
    const box = event.currentTarget.getBoundingClientRect();
    const x = byKeyboard ? box.left : event.clientX;
    const y = byKeyboard ? box.top : event.clientY;
    menu.open({ x: x + offset.x, y: y + offset.y }, contextMenu);
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the wrapped control is the focusable, keyboard-operable element; its clicks bubble here.
    <div
      className={className}
      onClick={onClick}
      inert={disabled}
      style={disabled ? { pointerEvents: "none" } : undefined}
    >
      {children}
    </div>
  );
}

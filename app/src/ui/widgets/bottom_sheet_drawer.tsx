import type { CSSProperties } from "react";
import { Drawer } from "vaul";
import type { BottomSheetProps } from "./bottom_sheet";
import { focusLayer, useFocusReturn } from "./focus_keeping";
import { useScreenColumn } from "./screen_column";

/** The sheet as vaul draws it; this module (and vaul with it) loads on the first sheet's opening, or when idle. */
export function BottomSheetDrawer({
  open,
  onOpenChange,
  heightFraction,
  title,
  titleHidden,
  radius = 25,
  className,
  returnFocusTo,
  children,
}: BottomSheetProps) {
  const column = useScreenColumn();
  const { layerRef, onCloseAutoFocus } = useFocusReturn(open, returnFocusTo);
  const style = {
    // A short screen (a phone on its side) gives the sheet nearly all its height, so its content fits.
    "--sheet-height": `max(calc(var(--column-height) * ${heightFraction}), min(calc(var(--column-height) - 40px), 420px))`,
    "--sheet-radius": `calc(var(--su-r) * ${radius})`,
  } as CSSProperties;
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange} container={column} noBodyStyles handleOnly>
      <Drawer.Portal container={column}>
        <Drawer.Overlay className="sheet-backdrop" />
        <Drawer.Content
          ref={layerRef}
          className={`sheet ${className ?? ""}`}
          style={style}
          aria-describedby={undefined}
          // The library leaves the focus behind on the page; the sheet takes it, as a popup does.
          onOpenAutoFocus={focusLayer}
          onCloseAutoFocus={onCloseAutoFocus}
        >
          <Drawer.Handle className="sheet-handle" />
          <Drawer.Title className={titleHidden ? "visually-hidden" : "sheet-title"}>{title}</Drawer.Title>
          <div className="sheet-body">{children}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

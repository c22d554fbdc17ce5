import type { CSSProperties } from "react";
import { Drawer } from "vaul";
import type { BottomSheetProps } from "./bottom_sheet";
import { returnFocus } from "./return_focus";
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
  const style = {
    "--sheet-height": `calc(var(--column-height) * ${heightFraction})`,
    "--sheet-radius": `calc(var(--su-r) * ${radius})`,
  } as CSSProperties;
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange} container={column} noBodyStyles handleOnly>
      <Drawer.Portal container={column}>
        <Drawer.Overlay className="sheet-backdrop" />
        <Drawer.Content
          className={`sheet ${className ?? ""}`}
          style={style}
          aria-describedby={undefined}
          onCloseAutoFocus={returnFocus(returnFocusTo)}
        >
          <Drawer.Handle className="sheet-handle" />
          <Drawer.Title className={titleHidden ? "visually-hidden" : "sheet-title"}>{title}</Drawer.Title>
          <div className="sheet-body">{children}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

import type { CSSProperties, ReactNode } from "react";
import { Drawer } from "vaul";
import { useBackStep } from "./back_step";
import { useScreenColumn } from "./screen_column";
import "./bottom_sheet.css";

export interface BottomSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** Share of the column's height the sheet takes, 0 to 1. */
  readonly heightFraction: number;
  /** The sheet's accessible title; shown as its heading unless `titleHidden`. */
  readonly title: string;
  readonly titleHidden?: boolean;
  /** Radius of the top corners in scaled units (default 25). */
  readonly radius?: number;
  readonly className?: string;
  readonly children: ReactNode;
}

/**
 * A modal sheet sliding up from the bottom of the app's column; a tap on the backdrop, Escape or a
 * downward drag of its handle closes it.
 */
export function BottomSheet({
  open,
  onOpenChange,
  heightFraction,
  title,
  titleHidden,
  radius = 25,
  className,
  children,
}: BottomSheetProps) {
  const column = useScreenColumn();
  useBackStep(open, () => onOpenChange(false));
  const style = {
    "--sheet-height": `calc(var(--column-height) * ${heightFraction})`,
    "--sheet-radius": `calc(var(--su-r) * ${radius})`,
  } as CSSProperties;
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange} container={column} noBodyStyles handleOnly>
      <Drawer.Portal container={column}>
        <Drawer.Overlay className="sheet-backdrop" />
        <Drawer.Content className={`sheet ${className ?? ""}`} style={style} aria-describedby={undefined}>
          <Drawer.Handle className="sheet-handle" />
          <Drawer.Title className={titleHidden ? "visually-hidden" : "sheet-title"}>{title}</Drawer.Title>
          <div className="sheet-body">{children}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

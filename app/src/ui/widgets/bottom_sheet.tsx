import { lazy, type ReactNode, Suspense, useEffect } from "react";
import { useBackStep } from "./back_step";
import type { FocusReturn } from "./focus_keeping";
import { useOpenedOnce, whenIdle } from "./lazy_view";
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
  /** Where the focus goes when the sheet closes; the control focused at opening when not given. */
  readonly returnFocusTo?: FocusReturn;
  readonly children: ReactNode;
}

// No sheet is open on the first screen: the drawer library comes once the page is idle.
const loadDrawer = () => import("./bottom_sheet_drawer");
const Drawer = lazy(() => loadDrawer().then((m) => ({ default: m.BottomSheetDrawer })));

/**
 * A modal sheet sliding up from the bottom of the app's column; a tap on the backdrop, Escape or a
 * downward drag of its handle closes it.
 */
export function BottomSheet(props: BottomSheetProps) {
  const { open, onOpenChange } = props;
  useBackStep(open, () => onOpenChange(false));
  useEffect(() => whenIdle(() => void loadDrawer()), []);
  // Drawn from its first opening on, so that it can slide closed afterwards.
  const used = useOpenedOnce(open);
  if (!used) return null;
  return (
    <Suspense fallback={null}>
      <Drawer {...props} />
    </Suspense>
  );
}

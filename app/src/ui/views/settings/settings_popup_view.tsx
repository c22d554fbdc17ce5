import type { FocusReturn } from "../../widgets/focus_keeping";
import { Popup } from "../../widgets/popup";
import { settingsPopupClassName } from "./settings_popup";
import { SettingsView } from "./settings_view";

/** The settings screen in its popup, opened from the home menu. */
export function SettingsPopup({
  open,
  onOpenChange,
  returnFocusTo,
}: {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly returnFocusTo: FocusReturn;
}) {
  return (
    <Popup open={open} onOpenChange={onOpenChange} className={settingsPopupClassName} returnFocusTo={returnFocusTo}>
      <SettingsView />
    </Popup>
  );
}

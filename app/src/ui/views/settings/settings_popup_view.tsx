import { Popup, type PopupProps } from "../../widgets/popup";
import { settingsPopupClassName } from "./settings_popup";
import { SettingsView } from "./settings_view";

/** The settings screen in its popup, opened from the home menu. */
export function SettingsPopup(props: Pick<PopupProps, "open" | "onOpenChange" | "returnFocusTo">) {
  return (
    <Popup {...props} className={settingsPopupClassName}>
      <SettingsView />
    </Popup>
  );
}

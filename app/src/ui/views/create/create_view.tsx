import { ScreenHandleScope } from "../../screen_handle_view";
import { useWatchSelect } from "../../widgets/watch_select";
import { ConceptionView } from "./conception_view";
import type { CreateSheetProps } from "./create_sheet";
import { CreateDetailsView } from "./details/create_details_view";
import { CreateMenuView } from "./menu/create_menu_view";
import { createPages } from "./state/create_state";
import { createVmProvider } from "./state/create_vm";
import "./create_view.css";

/**
 * The creation sheet's content: the list of own characters, the wizard or the details of one own
 * character, as `selectedPage` says. The toasts of its operations show over it.
 */
export function CreateView({ tabController, onClose }: CreateSheetProps) {
  const page = useWatchSelect(createVmProvider, (s) => s.selectedPage);
  const hasSelection = useWatchSelect(createVmProvider, (s) => s.selectedCharacter !== undefined);
  return (
    <ScreenHandleScope>
      <div className="create-view">
        {page === createPages.conception ? (
          <ConceptionView tabController={tabController} onClose={onClose} />
        ) : page === createPages.details && hasSelection ? (
          <CreateDetailsView tabController={tabController} onClose={onClose} />
        ) : (
          <CreateMenuView />
        )}
      </div>
    </ScreenHandleScope>
  );
}

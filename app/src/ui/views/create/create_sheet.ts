import { slideToChat, type TabController } from "../../widgets/tab_controller";

/** What the creation sheet hands to its pages, which may leave it for the chat. */
export interface CreateSheetProps {
  /** The home screen's tabs; tab 1 is the chat. */
  readonly tabController: TabController;
  /** Closes the creation sheet. */
  readonly onClose: () => void;
}

/** Closes the creation sheet and slides the home screen over to the chat tab. */
export function closeSheetToChat({ tabController, onClose }: CreateSheetProps): void {
  onClose();
  tabController.animateTo(1, slideToChat);
}

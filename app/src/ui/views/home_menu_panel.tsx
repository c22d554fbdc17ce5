/*
 * Draws a Radix drop-down whose open state belongs to the caller: Radix reports a wish to open or
 * close through `onOpenChange`, and the menu follows once `open` changes. Picking an entry runs
 * its callback, after which Radix asks to close. Being non-modal, the menu leaves the rest of the
 * page usable.
 */
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { Menu, Settings } from "lucide-react";
import type { ReactElement } from "react";
import { useLocalization } from "../../localization/app_localization";
import { useScreenColumn } from "../widgets/screen_column";

/** The home menu's drop-down with its two entries, opened from `trigger`. */
export function HomeMenuPanel({
  trigger,
  open,
  onOpenChange,
  onSettings,
  onHistory,
}: {
  /**
   * Must be a single element that accepts a ref and extra props, since `asChild` merges the
   * trigger's behaviour into it.
   */
  readonly trigger: ReactElement;
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly onSettings: () => void;
  readonly onHistory: () => void;
}) {
  const loc = useLocalization();
  const column = useScreenColumn();
  return (
    <DropdownMenu.Root modal={false} open={open} onOpenChange={onOpenChange}>
      <DropdownMenu.Trigger asChild>{trigger}</DropdownMenu.Trigger>
      <DropdownMenu.Portal container={column}>
        <DropdownMenu.Content className="menu-panel home-menu" align="end" sideOffset={6} collisionPadding={8}>
          <DropdownMenu.Item className="home-menu-item" onSelect={onSettings}>
            <Settings aria-hidden />
            <span>{loc.translate("settings_long")}</span>
          </DropdownMenu.Item>
          <DropdownMenu.Item className="home-menu-item" onSelect={onHistory}>
            <Menu aria-hidden />
            <span>{loc.translate("chat_history")}</span>
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

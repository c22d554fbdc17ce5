/*
 * Three option rows, each showing one value of the create state: the private flag, the NSFW flag
 * and the category key. Values come in through separate selections, and changes go out through
 * setters on the object read from the same provider. The rows keep no copy of their own, so a
 * control shows a new value once the state holds it. The setters' promises go to runDetached, as
 * the change handlers don't await them.
 */
import { useLocalization } from "../../../../localization/app_localization";
import { useRead } from "../../../../state/react";
import { useScreenHandle } from "../../../screen_handle_view";
import { useWatchSelect } from "../../../widgets/watch_select";
import { runDetached } from "../../detached";
import { createVmProvider } from "../state/create_vm";
import { CategoryDropDown, CheckBox, OptionRow } from "./field_parts";

/** The wizard's last step: private, NSFW and the category, kept in the state until the run is saved. */
export function ConfirmFieldView() {
  const loc = useLocalization();
  const create = useRead(createVmProvider);
  const screen = useScreenHandle();
  const isPrivate = useWatchSelect(createVmProvider, (s) => s.private);
  const nsfw = useWatchSelect(createVmProvider, (s) => s.nsfw);
  const category = useWatchSelect(createVmProvider, (s) => s.category);
  // Each label serves twice: as the visible text of its row and as the accessible name of the
  // control inside it.
  const privateLabel = loc.translate("make_private");
  const nsfwLabel = loc.translate("mark_nsfw");
  const categoryLabel = loc.translate("pick_category");
  return (
    <div className="create-step">
      <h3 className="create-step-heading">{loc.translate("last_touch")}</h3>
      <div className="create-options">
        <OptionRow label={privateLabel}>
          <CheckBox
            label={privateLabel}
            checked={isPrivate}
            onChange={(value) => runDetached(create.setPrivate(screen, value))}
          />
        </OptionRow>
        <OptionRow label={nsfwLabel}>
          <CheckBox label={nsfwLabel} checked={nsfw} onChange={(value) => runDetached(create.setNsfw(screen, value))} />
        </OptionRow>
        <OptionRow label={categoryLabel}>
          <CategoryDropDown
            label={categoryLabel}
            category={category}
            onChange={(key) => runDetached(create.setCategory(key))}
          />
        </OptionRow>
      </div>
    </div>
  );
}

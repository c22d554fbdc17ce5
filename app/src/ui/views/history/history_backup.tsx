import { Download, Upload } from "lucide-react";
import { useState } from "react";
import { useLocalization } from "../../../localization/app_localization";
import { sprintf } from "../../../localization/format";
import { useRead, useScope } from "../../../state/react";
import { ConfirmPopup } from "../../widgets/confirm_popup_view";
import { exportName, exportText, type ImportPlan, planImport } from "./state/history_transfer";
import { historyVmProvider } from "./state/history_vm";

/** What an import may be: the app's own exports, or any copy of its history file. */
const importTypes = ["application/json", ".json"] as const;

/** The history sheet's two buttons for the user's own copy of every chat: export to a file, and import one. */
export function HistoryBackupBar() {
  const loc = useLocalization();
  const { platform } = useScope();
  const history = useRead(historyVmProvider);
  const [pending, setPending] = useState<ImportPlan | undefined>(undefined);

  const exportAll = async () => {
    const bytes = new TextEncoder().encode(exportText(history.state.conversations));
    const result = await platform.saver.save(exportName(new Date(platform.clock.now())), bytes, "application/json");
    if (result === "saved") platform.toasts.show(loc.translate("chats_exported"));
  };

  const finish = async (plan: ImportPlan, replace: boolean) => {
    const replacing = replace ? plan.conflicting : [];
    await history.importConversations(plan.added, replacing);
    platform.toasts.show(sprintf(loc.translate("chats_imported"), plan.added.length + replacing.length));
  };

  const importFile = async () => {
    const picked = await platform.filePicker.pick(importTypes);
    if (!picked) return;
    // Text that is not UTF-8 still gives what can be read of it.
    const plan = planImport(new TextDecoder().decode(picked.bytes), history.state.conversations);
    if (!plan) {
      platform.toasts.show(loc.translate("import_nothing"));
      return;
    }
    // Nothing here is overwritten without asking.
    if (plan.conflicting.length > 0) setPending(plan);
    else await finish(plan, false);
  };

  const fail = (what: string) => (error: unknown) => console.warn(`${what} failed`, error);

  return (
    <div className="history-backup">
      <button type="button" className="history-backup-button" onClick={() => void exportAll().catch(fail("Export"))}>
        <Download aria-hidden />
        {loc.translate("export_chats")}
      </button>
      <button type="button" className="history-backup-button" onClick={() => void importFile().catch(fail("Import"))}>
        <Upload aria-hidden />
        {loc.translate("import_chats")}
      </button>
      {pending && (
        <ConfirmPopup
          open
          dismissible={false}
          question={sprintf(loc.translate("import_replace"), pending.conflicting.length)}
          onAnswer={(replace) => {
            setPending(undefined);
            void finish(pending, replace).catch(fail("Import"));
          }}
        />
      )}
    </div>
  );
}

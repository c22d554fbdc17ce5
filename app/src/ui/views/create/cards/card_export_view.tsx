/*
 * Offers a character for export in two formats, each with a share and a save button. A press runs
 * one export at a time, reports its outcome as a toast, and closes the popup unless the export
 * failed. Whether the popup is open depends solely on the caller's character, so closing means
 * asking the caller to clear it.
 */
import { useState } from "react";
import { useLocalization } from "../../../../localization/app_localization";
import type { Character } from "../../../../models/character";
import { useScope } from "../../../../state/react";
import { Popup } from "../../../widgets/popup";
import { runDetached } from "../../detached";
import { type CardDelivery, type CardFormat, exportCharacterCard } from "../state/card_export";
import "./cards.css";

export { CardExportButton } from "./card_export_button";

/** The popup that exports `character` as a PNG or JSON card, shared or saved; closed while `character` is undefined. */
export function CardExportPopup({
  character,
  onClose,
}: {
  readonly character: Character | undefined;
  readonly onClose: () => void;
}) {
  const loc = useLocalization();
  const { platform } = useScope();
  const [busy, setBusy] = useState(false);

  const run = async (format: CardFormat, delivery: CardDelivery) => {
    // The buttons are disabled while busy, and this check also stops a call that arrives without a
    // character.
    if (!character || busy) return;
    setBusy(true);
    try {
      // A rejection becomes an ordinary message key, so failure and success share the toast code
      // below.
      const message = await exportCharacterCard(platform, character, format, delivery).catch(
        () => "card_export_failed" as const,
      );
      if (message) platform.toasts.show(loc.translate(message));
      // An export that returns no message also closes the popup; only a failure keeps it open,
      // with the buttons enabled again for another try.
      if (message !== "card_export_failed") onClose();
    } finally {
      setBusy(false);
    }
  };

  const row = (format: CardFormat) => {
    const label = loc.translate(format === "png" ? "export_png" : "export_json");
    return (
      <div className="card-export-row">
        <span className="card-export-format">{label}</span>
        {(["share", "save"] as const).map((delivery) => {
          const action = loc.translate(delivery === "share" ? "share_card" : "save_card");
          return (
            <button
              key={delivery}
              type="button"
              className="card-export-action"
              aria-label={`${label}: ${action}`}
              disabled={busy}
              onClick={() => runDetached(run(format, delivery))}
            >
              {action}
            </button>
          );
        })}
      </div>
    );
  };

  return (
    <Popup
      open={character !== undefined}
      onOpenChange={(open) => {
        // Only closing is passed on, as opening follows from the character prop.
        if (!open) onClose();
      }}
      title={loc.translate("export_card")}
      className="card-export-popup"
    >
      <p className="card-export-name">{character?.title}</p>
      <div aria-busy={busy}>
        {row("png")}
        {row("json")}
      </div>
    </Popup>
  );
}

/*
 * Draws a round icon button and leaves the press to its caller; the icon is hidden from assistive
 * technology, so the translated label is the button's name.
 */
import { FileDown } from "lucide-react";
import { useLocalization } from "../../../../localization/app_localization";
import "./cards.css";

/** The round button that opens the export popup. */
export function CardExportButton({
  className,
  onClick,
}: {
  readonly className?: string;
  readonly onClick: () => void;
}) {
  const loc = useLocalization();
  return (
    <button
      type="button"
      className={`round-icon-button card-export-button ${className ?? ""}`}
      aria-label={loc.translate("export_card")}
      onClick={onClick}
    >
      <FileDown aria-hidden />
    </button>
  );
}

import { useLocalization } from "../../../../localization/app_localization";
import { NoNsfwNote, PictureEditor } from "../fields/field_parts";

/**
 * The picture editor of an own character; `onPicked` gets the path of the picture picked in the
 * gallery. The popup stays open, showing the picked file at once and the stored picture later.
 */
export function PpEfieldView({ onPicked }: { readonly onPicked: (path: string) => void }) {
  const loc = useLocalization();
  return (
    <div className="create-editor create-editor-picture">
      <span className="create-label">{loc.translate("profile_picture")}</span>
      <PictureEditor onPicked={onPicked} />
      <NoNsfwNote />
    </div>
  );
}

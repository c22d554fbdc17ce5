import { useLocalization } from "../../../../localization/app_localization";
import { NoNsfwNote, PictureEditor } from "./field_parts";

/** The wizard's picture step; `onPicked` gets the path of the picture picked in the gallery. */
export function PpFieldView({ onPicked }: { readonly onPicked: (path: string) => void }) {
  const loc = useLocalization();
  return (
    <div className="create-step create-step-centred">
      <h3 className="create-step-heading">{loc.translate("set_profile_pic")}</h3>
      <PictureEditor onPicked={onPicked} />
      <NoNsfwNote />
    </div>
  );
}

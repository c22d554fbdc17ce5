import { useLocalization } from "../../../../localization/app_localization";
import type { TextEditingController } from "../../../../state/text_controller";
import { PopupClose } from "../../../widgets/popup";
import { LabelledTextField, type TextFieldSpec } from "../fields/field_parts";

/** What every text editor of an own character is given. */
export interface TextEfieldProps {
  /** Called with the field's whole text when Save is pressed. */
  readonly onSave: (text: string) => void;
  readonly controller: TextEditingController;
}

/**
 * A text editor in the details screen's popup: the labelled field and Save, which closes the popup
 * and hands the text on. No minimum length: an empty text is saved as well.
 */
export function TextEfield({ spec, onSave, controller }: TextEfieldProps & { readonly spec: TextFieldSpec }) {
  const loc = useLocalization();
  return (
    <div className="create-editor">
      <LabelledTextField spec={spec} controller={controller} />
      <PopupClose asChild>
        <button
          type="button"
          className="create-green-button create-wide-button create-save"
          onClick={() => onSave(controller.text)}
        >
          {loc.translate("save")}
        </button>
      </PopupClose>
    </div>
  );
}

import { useLocalization } from "../../../../localization/app_localization";
import type { TranslationKey } from "../../../../localization/translations";
import type { TextEditingController } from "../../../../state/text_controller";
import { blurFocus, LabelledTextField, type TextFieldSpec, useKeyboardShown } from "./field_parts";

/**
 * One text step of the wizard: its heading (hidden while the keyboard is open), the labelled field,
 * and, in multi-line steps while the keyboard is open, the button that closes the keyboard.
 */
export function TextFieldStep({
  heading,
  spec,
  controller,
}: {
  readonly heading: TranslationKey;
  readonly spec: TextFieldSpec;
  readonly controller: TextEditingController;
}) {
  const loc = useLocalization();
  const keyboardShown = useKeyboardShown();
  return (
    <div className="create-step">
      {!keyboardShown && <h3 className="create-step-heading">{loc.translate(heading)}</h3>}
      <LabelledTextField spec={spec} controller={controller} />
      {keyboardShown && spec.lines > 1 && (
        <button type="button" className="create-green-button create-wide-button create-ok" onClick={blurFocus}>
          {loc.translate("ok")}
        </button>
      )}
    </div>
  );
}

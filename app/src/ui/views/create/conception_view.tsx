import { ArrowLeft, ArrowRight } from "lucide-react";
import type { ReactNode } from "react";
import { useLocalization } from "../../../localization/app_localization";
import { useRead, useWatch } from "../../../state/react";
import { runDetached } from "../detached";
import { CardImportNote } from "./cards/card_import_view";
import { type CreateSheetProps, closeSheetToChat } from "./create_sheet";
import { ConfirmFieldView } from "./fields/confirm_field_view";
import { DescFieldView } from "./fields/desc_field_view";
import { BackHeader, useKeyboardShown } from "./fields/field_parts";
import { FmFieldView } from "./fields/fm_field_view";
import { InstructionsFieldView } from "./fields/instructions_field_view";
import { NameFieldView } from "./fields/name_field_view";
import { PpFieldView } from "./fields/pp_field_view";
import type { CreateState } from "./state/create_state";
import { createPages } from "./state/create_state";
import { createVmProvider } from "./state/create_vm";
import "../../widgets/motion.css";
import "./conception_view.css";

/** The wizard's last step, whose Next button saves the character. */
export const lastConceptionStep = 5;

/** Label of the spinner that stands in the Next button while the character is saved. */
export const savingLabel = "Saving";

// The fewest characters a text step needs before Next is enabled, counted as typed (untrimmed).
const minimumLengths: Readonly<Record<number, (state: CreateState) => number>> = {
  1: (s) => s.nameController.text.length - 3,
  2: (s) => (s.description ?? "").length - 4,
  3: (s) => (s.firstMessage ?? "").length - 2,
  4: (s) => (s.instructions ?? "").length - 4,
};

/** Whether the wizard's Next button is enabled at the state's step. */
export function canGotoNext(state: CreateState): boolean {
  const step = state.conceptionStep;
  if (step === 0 || step === lastConceptionStep) return true;
  const margin = minimumLengths[step];
  return margin !== undefined && margin(state) >= 0;
}

/**
 * One of the two buttons under the wizard. Disabled, it is dimmed and absorbs taps; with
 * `isLoading` its content is a spinner and a tap does nothing.
 */
function _buildButton(
  content: ReactNode,
  enabled: boolean,
  action: () => void,
  { isLoading = false }: { isLoading?: boolean } = {},
): ReactNode {
  return (
    <button
      type="button"
      className="create-green-button conception-button"
      disabled={!enabled}
      aria-busy={isLoading || undefined}
      data-busy={isLoading || undefined}
      onClick={() => {
        if (!isLoading) action();
      }}
    >
      {isLoading ? <span className="conception-spinner" role="progressbar" aria-label={savingLabel} /> : content}
    </button>
  );
}

/**
 * The creation wizard: a header (hidden while the keyboard is open), the current step's view and
 * the Previous / Next buttons. Saving at the last step closes the sheet and slides to the chat.
 */
export function ConceptionView(sheet: CreateSheetProps) {
  const loc = useLocalization();
  const create = useRead(createVmProvider);
  const state = useWatch(createVmProvider);
  const keyboardShown = useKeyboardShown();
  const step = state.conceptionStep;
  const isLast = step === lastConceptionStep;

  const save = async () => {
    await create.confirmConception();
    // A failed save keeps the run going (the controller says so in a toast); the sheet stays open.
    if (create.state.isConceiving) return;
    closeSheetToChat(sheet);
  };

  const next = () => {
    if (isLast) runDetached(save());
    else create.incrementConceptionStep(1);
  };

  return (
    <div className="conception-view">
      {keyboardShown ? (
        <div className="conception-gap" />
      ) : (
        <BackHeader
          title={loc.translate("create_a_character")}
          onBack={() => create.setSelectedPage(createPages.menu)}
        />
      )}
      <div className="conception-panel">
        <StepView state={state} />
        <CardImportNote state={state} />
      </div>
      <div className="conception-buttons">
        {_buildButton(
          <>
            <ArrowLeft aria-hidden />
            <span>{loc.translate("previous")}</span>
          </>,
          !state.isLoading && step >= 1,
          () => create.incrementConceptionStep(-1),
        )}
        {_buildButton(
          <>
            <span>{loc.translate(isLast ? "save" : "next")}</span>
            <ArrowRight aria-hidden />
          </>,
          state.isLoading || canGotoNext(state),
          next,
          { isLoading: state.isLoading },
        )}
      </div>
    </div>
  );
}

function StepView({ state }: { readonly state: CreateState }) {
  const create = useRead(createVmProvider);
  switch (state.conceptionStep) {
    case 0:
      return <PpFieldView onPicked={(path) => runDetached(create.setPp(path))} />;
    case 1:
      return <NameFieldView controller={state.nameController} />;
    case 2:
      return <DescFieldView controller={state.descriptionController} />;
    case 3:
      return <FmFieldView controller={state.firstMessageController} />;
    case 4:
      return <InstructionsFieldView controller={state.instructionsController} />;
    default:
      return <ConfirmFieldView />;
  }
}

import { FileUp } from "lucide-react";
import { useLocalization } from "../../../../localization/app_localization";
import type { TranslationKey } from "../../../../localization/translations";
import { useRead, useWatch } from "../../../../state/react";
import { useTextController } from "../../../../state/text_controller";
import { useConfirmPopup } from "../../../widgets/confirm_popup";
import { runDetached } from "../../detached";
import { cardImportProvider } from "../state/card_import";
import type { CreateState } from "../state/create_state";
import { createVmProvider } from "../state/create_vm";
import "./cards.css";

/** The creation sheet's button that fills a new wizard run from a character card file. */
export function ImportCardButton() {
  const loc = useLocalization();
  const cards = useRead(cardImportProvider);
  const create = useRead(createVmProvider);
  const { confirm, popup } = useConfirmPopup();
  const start = async () => {
    // A card starts a new run; an unfinished one is given up only when the user says so.
    if (create.state.isConceiving && !(await confirm({ question: loc.translate("card_replaces_run") }))) return;
    await cards.importCard();
  };
  return (
    <>
      <button type="button" className="card-import-button" onClick={() => runDetached(start())}>
        <FileUp aria-hidden />
        <span>{loc.translate("import_card")}</span>
      </button>
      {popup}
    </>
  );
}

/**
 * What the wizard's current step should say about the card that filled the run: that it was
 * imported and what was removed (first step), that a text was shortened, and the greetings to pick
 * from (first-message step). Nothing for a run that no card filled.
 */
export function CardImportNote({ state }: { readonly state: CreateState }) {
  const loc = useLocalization();
  const notes = useWatch(cardImportProvider);
  if (!notes || notes.run !== state.selectedCharacter) return null;
  const lines: TranslationKey[] = [];
  switch (state.conceptionStep) {
    case 0:
      lines.push("card_imported");
      if (notes.cleaned) lines.push("card_cleaned");
      if (notes.extrasDropped) lines.push("card_extras_dropped");
      break;
    case 1:
      if (notes.shortened.title) lines.push("card_shortened");
      break;
    case 2:
      if (notes.shortened.description) lines.push("card_shortened");
      break;
    case 3:
      if (notes.greetings.find((g) => g.text === state.firstMessage)?.shortened) lines.push("card_shortened");
      break;
    case 4:
      if (notes.shortened.instructions) lines.push("card_shortened");
      break;
  }
  const picker = state.conceptionStep === 3 && notes.greetings.length > 1;
  if (lines.length === 0 && !picker) return null;
  return (
    <div className="card-import-note">
      {lines.map((key) => (
        <p key={key} className="card-import-note-text" role="status">
          {loc.translate(key)}
        </p>
      ))}
      {picker && <GreetingPicker greetings={notes.greetings.map((g) => g.text)} state={state} />}
    </div>
  );
}

function GreetingPicker({ greetings, state }: { readonly greetings: readonly string[]; readonly state: CreateState }) {
  const loc = useLocalization();
  const current = useTextController(state.firstMessageController).value;
  return (
    <fieldset className="card-greetings">
      <legend className="card-greetings-title">{loc.translate("pick_greeting")}</legend>
      {greetings.map((greeting, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the run, and greetings are unique
          key={i}
          type="button"
          className="card-greeting"
          aria-pressed={greeting === current}
          onClick={() => {
            state.firstMessageController.text = greeting;
          }}
        >
          {greeting}
        </button>
      ))}
    </fieldset>
  );
}

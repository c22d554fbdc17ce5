/*
 * Lets the user edit, export, delete or start a chat with the character selected in the create
 * state. The page draws from the watched state and sends changes to the `create` controller, whose
 * new state redraws the rows. A text editor works on its own copy of the value and hands the text
 * back through a save callback. Deletion waits for a confirmation and then returns to the menu,
 * while starting a chat selects the character before the sheet closes. Without a selected
 * character nothing is drawn.
 */
import { Pencil, Trash2 } from "lucide-react";
import { type ReactNode, useState } from "react";
import { useLocalization } from "../../../../localization/app_localization";
import { sprintf } from "../../../../localization/format";
import { chatProvider } from "../../../../providers/chat/chat_provider";
import { useRead, useWatch } from "../../../../state/react";
import { TextEditingController } from "../../../../state/text_controller";
import { useScreenHandle } from "../../../screen_handle_view";
import { useConfirmPopup } from "../../../widgets/confirm_popup";
import { Popup } from "../../../widgets/popup";
import { runDetached } from "../../detached";
import { CardExportButton, CardExportPopup } from "../cards/card_export_view";
import { type CreateSheetProps, closeSheetToChat } from "../create_sheet";
import { DescEfieldView } from "../edit_fields/desc_efield_view";
import { FmEfieldView } from "../edit_fields/fm_efield_view";
import { InstructionsEfieldView } from "../edit_fields/instructions_efield_view";
import { NameEfieldView } from "../edit_fields/name_efield_view";
import { PpEfieldView } from "../edit_fields/pp_efield_view";
import { BackHeader, CategoryDropDown, CharacterPicture, CheckBox } from "../fields/field_parts";
import { createPages } from "../state/create_state";
import { createVmProvider } from "../state/create_vm";
import "./create_details_view.css";

/** Label of the bin button in the header. */
export const deleteLabel = "Delete this character";

/** Label of a row's pencil button, which opens the row's editor. */
export function editLabel(label: string): string {
  // "Name" gives "Edit: Name", which keeps the pencil's accessible name apart from the popup's
  // title, the bare label.
  return `Edit: ${label}`;
}

/**
 * One row of the details screen: the label, a line over the free width, the trailing element and,
 * when an editor is given, a pencil that opens it in a popup. `editor` builds the editor each
 * time the popup opens, so it starts from the current values.
 */
function _buildInfoTile(label: string, trailing?: ReactNode, editor?: () => ReactNode): ReactNode {
  // Returns an element instead of calling `InfoTile` directly, because `InfoTile` uses a hook:
  // each row needs its own popup state, not one that belongs to the page.
  return <InfoTile label={label} trailing={trailing} editor={editor} />;
}

function InfoTile({
  label,
  trailing,
  editor,
}: {
  readonly label: string;
  readonly trailing: ReactNode;
  readonly editor: (() => ReactNode) | undefined;
}) {
  // Serves as both the popup's content and its open flag: undefined means closed. The editor is
  // kept as it was built when the pencil was pressed, so a redraw of the page does not replace its
  // controller and lose typed text.
  const [content, setContent] = useState<ReactNode>(undefined);
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control comes in as `trailing` or is the pencil; the whole row is its label, so a tap on the text works it.
    <label className="create-info-tile">
      <span className="create-label">{label}</span>
      <span className="create-rule" aria-hidden />
      {trailing}
      {editor && (
        <>
          <button
            type="button"
            className="create-pencil create-info-pencil"
            aria-label={editLabel(label)}
            onClick={() => setContent(editor())}
          >
            <Pencil aria-hidden />
          </button>
          <Popup
            open={content !== undefined}
            onOpenChange={(open) => {
              // Only closing is handled, as opening goes through the pencil, which builds the
              // content first. Clearing it makes the next opening start anew.
              if (!open) setContent(undefined);
            }}
            title={label}
            titleHidden
            className="create-editor-popup"
          >
            {content}
          </Popup>
        </>
      )}
    </label>
  );
}

/**
 * The details of one own character: every field with its editor, each change written at once;
 * deletion after a confirmation; and the button that starts a chat with the character.
 */
export function CreateDetailsView(sheet: CreateSheetProps) {
  const loc = useLocalization();
  const create = useRead(createVmProvider);
  const chat = useRead(chatProvider);
  const screen = useScreenHandle();
  const state = useWatch(createVmProvider);
  const { confirm, popup } = useConfirmPopup();
  const [exporting, setExporting] = useState(false);
  const selected = state.selectedCharacter;
  // Must stay below the hooks, which have to run in the same order on every render. From here on
  // `selected` is known to be a character, also inside the callbacks.
  if (!selected) return null;

  // The deletion is awaited before the page changes, so if it rejects, the switch to the menu is
  // not reached and the details stay open.
  const remove = async () => {
    // The title is put into the translated question, as in "Are you sure you want to delete Luna
    // forever ?". Not being dismissible, the popup has to be answered with a button.
    const confirmed = await confirm({
      title: loc.translate("please_confirm"),
      question: sprintf(loc.translate("are_you_sure"), selected.title),
      dismissible: false,
    });
    if (!confirmed) return;
    await create.deleteCurrentCharacter();
    create.setSelectedPage(createPages.menu);
  };

  // Selecting comes first, so the chat already has its character when the tabs start to slide.
  const startChatting = () => {
    chat.selectCharacter(selected);
    closeSheetToChat(sheet);
  };

  // These three labels are used twice, as the row's text and as the accessible name of its
  // control, so both stay the same.
  const privateLabel = loc.translate("make_private");
  const nsfwLabel = loc.translate("mark_nsfw");
  const categoryLabel = loc.translate("category");
  // Makes the builder that a row calls when its pencil is pressed. `value` comes from the latest
  // render, and an undefined one opens as an empty field. The other text editors are passed in as
  // well, so they must accept the same props as `NameEfieldView`.
  const textEditor = (
    Editor: typeof NameEfieldView,
    value: string | undefined,
    save: (text: string) => Promise<void>,
  ): (() => ReactNode) => {
    // The controller is created inside the returned function, giving each opening a fresh one.
    // Created outside, it would be made on every render and shared by repeated openings between
    // two renders.
    return () => (
      <Editor controller={new TextEditingController(value ?? "")} onSave={(text) => runDetached(save(text))} />
    );
  };

  // Setters given `apply: true` write the change at once; the wizard calls `setPp` without it. The
  // text setters take no such flag. Both popups at the end stay mounted: the export popup is
  // closed while its character is undefined, and `popup` has to be in the tree for `confirm` to
  // show its question.
  return (
    <div className="create-details">
      <BackHeader title={selected.title} onBack={() => create.setSelectedPage(createPages.menu)}>
        <CardExportButton onClick={() => setExporting(true)} />
        <button
          type="button"
          className="create-round-button create-delete"
          aria-label={deleteLabel}
          onClick={() => runDetached(remove())}
        >
          <Trash2 aria-hidden />
        </button>
      </BackHeader>
      <hr className="create-divider" />
      <div className="create-details-scroll">
        {_buildInfoTile(
          privateLabel,
          <CheckBox
            label={privateLabel}
            checked={state.private}
            onChange={(value) => runDetached(create.setPrivate(screen, value, { apply: true }))}
          />,
        )}
        {_buildInfoTile(
          nsfwLabel,
          <CheckBox
            label={nsfwLabel}
            checked={state.nsfw}
            onChange={(value) => runDetached(create.setNsfw(screen, value, { apply: true }))}
          />,
        )}
        {_buildInfoTile(
          categoryLabel,
          <CategoryDropDown
            label={categoryLabel}
            category={state.category}
            onChange={(key) => runDetached(create.setCategory(key, { apply: true }))}
          />,
        )}
        {_buildInfoTile(loc.translate("profile_picture"), <CharacterPicture size={50} radius="50%" />, () => (
          <PpEfieldView
            onPicked={(path) =>
              // An upload that failed says so instead of failing unseen; picking again tries again.
              create.setPp(path, { apply: true }).catch(() => screen.toast(loc.translate("saving_failed")))
            }
          />
        ))}
        {_buildInfoTile(
          loc.translate("name"),
          <span className="create-info-value" dir="auto" title={state.name}>
            {state.name}
          </span>,
          textEditor(NameEfieldView, state.name, (text) => create.setName(text)),
        )}
        {_buildInfoTile(
          loc.translate("description"),
          undefined,
          textEditor(DescEfieldView, state.description, (text) => create.setDescription(text)),
        )}
        <p className="create-info-box" dir="auto">
          {state.description}
        </p>
        {_buildInfoTile(
          loc.translate("first_message"),
          undefined,
          textEditor(FmEfieldView, state.firstMessage, (text) => create.setFirstMessage(text)),
        )}
        <p className="create-info-box" dir="auto">
          {state.firstMessage}
        </p>
        {_buildInfoTile(
          loc.translate("instructions"),
          undefined,
          textEditor(InstructionsEfieldView, state.instructions, (text) => create.setInstructions(text)),
        )}
        <p className="create-info-box" dir="auto">
          {state.instructions}
        </p>
      </div>
      <button
        type="button"
        className="create-green-button create-wide-button create-start-chatting"
        onClick={startChatting}
      >
        {`${loc.translate("start_chatting")} →`}
      </button>
      {popup}
      <CardExportPopup character={exporting ? selected : undefined} onClose={() => setExporting(false)} />
    </div>
  );
}

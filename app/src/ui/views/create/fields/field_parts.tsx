import * as Checkbox from "@radix-ui/react-checkbox";
import { ArrowLeft, Check, ChevronDown, Pencil } from "lucide-react";
import { type ReactNode, useId } from "react";
import { type AppLocalization, useLocalization } from "../../../../localization/app_localization";
import type { TranslationKey } from "../../../../localization/translations";
import { type Platform, UnreadablePictureError } from "../../../../platform/platform";
import { useScale } from "../../../../platform/screen_scale_provider";
import { useScope } from "../../../../state/react";
import { type TextEditingController, useTextController } from "../../../../state/text_controller";
import { useKeyboardInset } from "../../../widgets/keyboard_inset";
import { botPicture, NetworkImage } from "../../../widgets/network_image";
import { useWatchSelect } from "../../../widgets/watch_select";
import { runDetached } from "../../detached";
import { categoryChoices } from "../state/create_state";
import { createVmProvider } from "../state/create_vm";
import { downsizedPicturePath } from "../state/picture_downsizing";
import "../../../widgets/motion.css";
import "./field_parts.css";

/** Label of the circular button that leaves a creation page for the list of own characters. */
export const backLabel = "Back to your characters";

/** Label of the pencil button on a picture, which opens the gallery. */
export const pickPictureLabel = "Pick a new picture from the gallery";

/** True while the on-screen keyboard covers at least 40 scaled units of the bottom of the screen. */
export function useKeyboardShown(): boolean {
  return useKeyboardInset() >= useScale().h(40);
}

/**
 * Lets the user pick a picture from the gallery and gives its local picture path, downsized and
 * re-encoded for upload whatever its size and format, or undefined when the pick was cancelled.
 * A file the platform cannot decode as a picture is said so at once, in the interface language.
 */
export async function pickGalleryPicture(
  platform: Pick<Platform, "imagePicker" | "pictures" | "toasts">,
  loc: AppLocalization,
): Promise<string | undefined> {
  const picked = await platform.imagePicker.pick("gallery");
  if (!picked) return undefined;
  try {
    return await downsizedPicturePath(platform.pictures, picked.bytes);
  } catch (error) {
    if (!(error instanceof UnreadablePictureError)) throw error;
    platform.toasts.show(loc.translate("not_a_picture"));
    return undefined;
  }
}

/** The picture of the character being created or edited: its stored address or the picked file. */
export function CharacterPicture({ size, radius }: { readonly size: number; readonly radius: string }) {
  const ppPath = useWatchSelect(createVmProvider, (s) => s.ppPath);
  return <NetworkImage src={ppPath ?? botPicture} alt="" size={`calc(var(--su-r) * ${size})`} radius={radius} eager />;
}

/**
 * The large picture with a dotted border and, at its lower right corner, the pencil that opens the
 * gallery; `onPicked` gets the picked picture's path. Cancelling the picker changes nothing.
 */
export function PictureEditor({ onPicked }: { readonly onPicked: (path: string) => void }) {
  const { platform } = useScope();
  const loc = useLocalization();
  const pick = async () => {
    const path = await pickGalleryPicture(platform, loc);
    if (path !== undefined) onPicked(path);
  };
  return (
    <div className="create-picture-editor">
      <span className="create-picture-frame">
        <CharacterPicture size={100} radius="calc(var(--su-r) * 16)" />
      </span>
      <button
        type="button"
        className="create-pencil create-picture-pencil"
        aria-label={pickPictureLabel}
        onClick={() => runDetached(pick())}
      >
        <Pencil aria-hidden />
      </button>
    </div>
  );
}

/** A row of a text field: its label, a line that takes the rest of the width, and the picture as a small circle. */
export function FieldLabelRow({ label, htmlFor }: { readonly label: string; readonly htmlFor?: string }) {
  return (
    <div className="create-label-row">
      {htmlFor === undefined ? (
        <span className="create-label">{label}</span>
      ) : (
        <label className="create-label" htmlFor={htmlFor}>
          {label}
        </label>
      )}
      <span className="create-rule" aria-hidden />
      <CharacterPicture size={35} radius="50%" />
    </div>
  );
}

/** How one text field looks and what it accepts. */
export interface TextFieldSpec {
  readonly label: TranslationKey;
  /** Shown while the field is empty. */
  readonly hint: TranslationKey;
  /** Input beyond this many characters is refused. */
  readonly maxLength: number;
  /** 1 for a single-line field; otherwise the number of lines shown, the text scrolling beyond. */
  readonly lines: number;
}

/** The field of a `TextFieldSpec`, with its label row above it, bound to `controller`. */
export function LabelledTextField({
  spec,
  controller,
}: {
  readonly spec: TextFieldSpec;
  readonly controller: TextEditingController;
}) {
  const loc = useLocalization();
  const id = useId();
  const binding = useTextController(controller);
  const hint = loc.translate(spec.hint);
  return (
    <>
      <FieldLabelRow label={loc.translate(spec.label)} htmlFor={id} />
      {spec.lines === 1 ? (
        <input
          id={id}
          className="create-field"
          type="text"
          dir="auto"
          placeholder={hint}
          maxLength={spec.maxLength}
          autoComplete="off"
          enterKeyHint="done"
          {...binding}
        />
      ) : (
        <textarea
          id={id}
          className="create-field create-field-multiline"
          dir="auto"
          placeholder={hint}
          maxLength={spec.maxLength}
          rows={spec.lines}
          {...binding}
        />
      )}
    </>
  );
}

/** The name field of the wizard and of the name editor. */
export const nameFieldSpec: TextFieldSpec = { label: "name", hint: "character_name", maxLength: 20, lines: 1 };
export const descriptionFieldSpec: TextFieldSpec = {
  label: "description",
  hint: "description_hint",
  maxLength: 54,
  lines: 5,
};
export const firstMessageFieldSpec: TextFieldSpec = {
  label: "first_message",
  hint: "fm_hint",
  maxLength: 1000,
  lines: 5,
};
export const instructionsFieldSpec: TextFieldSpec = {
  label: "instructions",
  hint: "instructions_hint",
  maxLength: 20000,
  lines: 5,
};

/** Takes the focus away from the field being edited, which hides the on-screen keyboard. */
export function blurFocus(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/** The note under a picture editor that NSFW pictures are removed. */
export function NoNsfwNote() {
  const loc = useLocalization();
  return <p className="create-note">{loc.translate("no_nsfw")}</p>;
}

/** A check box named by `label`. */
export function CheckBox({
  label,
  checked,
  onChange,
}: {
  readonly label: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
}) {
  return (
    <Checkbox.Root
      className="create-check"
      checked={checked}
      aria-label={label}
      onCheckedChange={(value) => onChange(value === true)}
    >
      <Checkbox.Indicator className="create-check-mark">
        <Check aria-hidden />
      </Checkbox.Indicator>
    </Checkbox.Root>
  );
}

/** The drop-down list of the character categories, showing `category`. */
export function CategoryDropDown({
  label,
  category,
  onChange,
}: {
  readonly label: string;
  readonly category: string;
  readonly onChange: (key: string) => void;
}) {
  const loc = useLocalization();
  return (
    <span className="create-select">
      <select aria-label={label} value={category} onChange={(event) => onChange(event.target.value)}>
        {categoryChoices.map((choice) => (
          <option key={choice.key} value={choice.key}>
            {`${choice.emoji} ${loc.translate(choice.key)}`}
          </option>
        ))}
      </select>
      <ChevronDown aria-hidden />
    </span>
  );
}

/** One labelled row of a form: the label, a line taking the free width, then `children`. */
export function OptionRow({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control comes in as children; the whole row is its label, so a tap on the text works it.
    <label className="create-option-row">
      <span className="create-label">{label}</span>
      <span className="create-rule" aria-hidden />
      {children}
    </label>
  );
}

/** The header of a creation page: a circular back button, the title, and what `children` add at the end. */
export function BackHeader({
  title,
  onBack,
  children,
}: {
  readonly title: string;
  readonly onBack: () => void;
  readonly children?: ReactNode;
}) {
  return (
    <header className="create-header">
      <button type="button" className="create-round-button" aria-label={backLabel} onClick={onBack}>
        <ArrowLeft aria-hidden />
      </button>
      <h2 className="create-title" dir="auto" title={title}>
        {title}
      </h2>
      {children}
    </header>
  );
}

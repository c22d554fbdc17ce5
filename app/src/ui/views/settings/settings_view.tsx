import * as Checkbox from "@radix-ui/react-checkbox";
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import * as Slider from "@radix-ui/react-slider";
import { Check, ChevronDown } from "lucide-react";
import { type CSSProperties, useState } from "react";
import { useLocalization } from "../../../localization/app_localization";
import type { TranslationKey } from "../../../localization/translations";
import { useScale } from "../../../platform/screen_scale_provider";
import { useRead, useScope, useWatch } from "../../../state/react";
import { useBackStep } from "../../widgets/back_step";
import { type ConfirmOptions, useConfirmPopup } from "../../widgets/confirm_popup";
import { PopupTitle } from "../../widgets/popup";
import { useScreenColumn } from "../../widgets/screen_column";
import type { SettingsState } from "./state/settings_state";
import { type SettingsNotifier, settingsVmProvider } from "./state/settings_vm";
import "./settings_view.css";

/** Class for the popup card that holds `SettingsView`. */
export { settingsPopupClassName } from "./settings_popup";

/** The interface languages in the order of the selector, each shown as its flag. */
export const languageChoices: readonly { readonly code: string; readonly flag: string }[] = [
  { code: "en", flag: "🇺🇸" },
  { code: "fr", flag: "🇫🇷" },
  { code: "es", flag: "🇪🇸" },
  { code: "it", flag: "🇮🇹" },
  { code: "ja", flag: "🇯🇵" },
];

/** Accessible name of the language selector, which shows only a flag. */
export const languageSelectorLabel = "Interface language";

/** The answer-length slider: multiples of 50 from 50 to 3000. */
export const answerLength = { min: 50, max: 3000, step: 50 } as const;

/** Which of the two exclusive options a toggle row stands for. */
export type ExclusiveOption = "gptFour" | "sixteenContext";

/**
 * The calls a tap on the GPT-4 or 16K row makes once confirmed, in order, given the values the
 * screen showed: switching one on switches the other off first; switching off touches nothing else.
 */
export function exclusiveToggleCalls(
  option: ExclusiveOption,
  shown: Pick<SettingsState, ExclusiveOption>,
): readonly { readonly option: ExclusiveOption; readonly value: boolean }[] {
  const other: ExclusiveOption = option === "gptFour" ? "sixteenContext" : "gptFour";
  const turningOn = !shown[option];
  const calls: { option: ExclusiveOption; value: boolean }[] = [];
  if (turningOn && shown[other]) calls.push({ option: other, value: false });
  calls.push({ option, value: turningOn });
  return calls;
}

const confirmQuestionKey: Record<ExclusiveOption, TranslationKey> = {
  gptFour: "are_you_sure_gpt4",
  sixteenContext: "are_you_sure_16k",
};

function apply(settings: SettingsNotifier, option: ExclusiveOption, value: boolean): void {
  if (option === "gptFour") settings.setGptFour(value);
  else settings.setSixteenContext(value);
}

function logFailure(what: string) {
  // The screen keeps showing the state as the controller last set it; the write is the controller's.
  return (error: unknown) => console.warn(`${what} was not stored`, error);
}

/**
 * The settings popup's content: the title and the language selector along the top, then the
 * chat-context, 16K and GPT-4 rows and the answer-length slider. Every change applies at once.
 */
export function SettingsView() {
  const loc = useLocalization();
  const settings = useRead(settingsVmProvider);
  const state = useWatch(settingsVmProvider);
  const { confirm, popup } = useConfirmPopup();
  const scale = useScale();
  const style = { "--settings-box-scale": String(scale.r(1.15, 2.2)) } as CSSProperties;

  const toggleExclusive = async (option: ExclusiveOption) => {
    // The values this build showed, not whatever the state holds once the popup closes.
    const shown = { gptFour: state.gptFour, sixteenContext: state.sixteenContext };
    const confirmed = shown[option] || (await confirm({ question: loc.translate(confirmQuestionKey[option]) }));
    if (!confirmed) return;
    for (const call of exclusiveToggleCalls(option, shown)) apply(settings, call.option, call.value);
  };

  return (
    <div className="settings" style={style}>
      <div className="settings-header">
        <PopupTitle className="settings-title">{loc.translate("settings_long")}</PopupTitle>
        <LanguageSelector locale={state.locale} onSelect={(code) => settings.setLocale(code)} />
      </div>
      <div className="settings-body">
        <CheckRow
          label={loc.translate("use_chat_context")}
          checked={state.useContext}
          onTap={() => settings.setUseContext(!state.useContext).catch(logFailure("The chat-context switch"))}
        />
        <CheckRow
          label={loc.translate("use_16k")}
          checked={state.sixteenContext}
          onTap={() => void toggleExclusive("sixteenContext")}
        />
        <CheckRow
          label={loc.translate("use_gpt4")}
          checked={state.gptFour}
          onTap={() => void toggleExclusive("gptFour")}
        />
        <AnswerLength
          label={loc.translate("max_answer")}
          value={state.resultSize}
          onChange={(value) => settings.setResultSize(value).catch(logFailure("The answer length"))}
        />
      </div>
      <DeleteMyData confirm={confirm} />
      {popup}
    </div>
  );
}

/** "Delete my data", behind a confirmation; the app starts afresh once the back end has erased the device. */
function DeleteMyData({ confirm }: { readonly confirm: (options: ConfirmOptions) => Promise<boolean> }) {
  const loc = useLocalization();
  const settings = useRead(settingsVmProvider);
  const { toasts } = useScope().platform;
  const [deleting, setDeleting] = useState(false);

  const onTap = async () => {
    if (!(await confirm({ question: loc.translate("delete_my_data_question") }))) return;
    setDeleting(true);
    try {
      await settings.deleteMyData();
    } catch (error) {
      console.warn("Deleting the device's data failed", error);
      toasts.show(loc.translate("delete_my_data_failed"));
      setDeleting(false);
    }
  };

  return (
    <button type="button" className="settings-delete" disabled={deleting} onClick={() => void onTap()}>
      {loc.translate(deleting ? "deleting_my_data" : "delete_my_data")}
    </button>
  );
}

/** A whole row that is one check box: the box shows the value, a tap anywhere on the row acts. */
function CheckRow({
  label,
  checked,
  onTap,
}: {
  readonly label: string;
  readonly checked: boolean;
  readonly onTap: () => void;
}) {
  return (
    // The row is controlled: it shows `checked` and leaves the decision to `onTap`, which may ask first.
    <Checkbox.Root className="settings-row" checked={checked} onCheckedChange={onTap}>
      <span className="settings-box" aria-hidden>
        <Checkbox.Indicator forceMount className="settings-box-mark">
          <Check />
        </Checkbox.Indicator>
      </span>
      <span className="settings-row-label">{label}</span>
    </Checkbox.Root>
  );
}

function AnswerLength({
  label,
  value,
  onChange,
}: {
  readonly label: string;
  readonly value: number;
  readonly onChange: (value: number) => void;
}) {
  return (
    <div className="settings-length">
      <p className="settings-length-label">
        {label}: {value}
      </p>
      <Slider.Root
        className="settings-slider"
        min={answerLength.min}
        max={answerLength.max}
        step={answerLength.step}
        value={[value]}
        onValueChange={([next]) => {
          if (next !== undefined) onChange(Math.trunc(next));
        }}
      >
        <Slider.Track className="settings-slider-track">
          <Slider.Range className="settings-slider-range" />
        </Slider.Track>
        <Slider.Thumb className="settings-slider-thumb" aria-label={label} />
      </Slider.Root>
    </div>
  );
}

function LanguageSelector({
  locale,
  onSelect,
}: {
  readonly locale: string;
  readonly onSelect: (code: string) => void;
}) {
  const column = useScreenColumn();
  const current = languageChoices.find((choice) => choice.code === locale) ?? languageChoices[0];
  const [open, setOpen] = useState(false);
  useBackStep(open, () => setOpen(false));
  return (
    <DropdownMenu.Root open={open} onOpenChange={setOpen}>
      <DropdownMenu.Trigger asChild>
        <button type="button" className="settings-language" aria-label={languageSelectorLabel}>
          <span className="settings-flag" aria-hidden>
            {current?.flag}
          </span>
          <ChevronDown className="settings-language-arrow" aria-hidden />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal container={column}>
        <DropdownMenu.Content
          className="menu-panel settings-language-list"
          align="end"
          sideOffset={6}
          collisionPadding={8}
        >
          <DropdownMenu.RadioGroup value={locale} onValueChange={onSelect}>
            {languageChoices.map((choice) => (
              <DropdownMenu.RadioItem key={choice.code} value={choice.code} className="settings-language-item">
                <span className="settings-flag">{choice.flag}</span>
              </DropdownMenu.RadioItem>
            ))}
          </DropdownMenu.RadioGroup>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

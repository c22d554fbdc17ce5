import { CardError, readCardFile } from "../../../../../../contract/cards/card_file";
import { importCard } from "../../../../../../contract/cards/card_mapping";
import type { Shortened } from "../../../../../../contract/cards/card_text";
import { AppLocalization } from "../../../../localization/app_localization";
import type { TranslationKey } from "../../../../localization/translations";
import type { Character } from "../../../../models/character";
import { UnreadablePictureError } from "../../../../platform/platform";
import { provider, type Ref } from "../../../../state/provider_scope";
import { StateNotifier } from "../../../../state/state_notifier";
import { settingsVmProvider } from "../../settings/state/settings_vm";
import { createVmProvider } from "./create_vm";
import { downsizedPicturePath } from "./picture_downsizing";

/** What the user is told about the card that filled the wizard run under way. */
export interface CardImportNotes {
  /** The run's character record: the notes hold while the wizard works on it. */
  readonly run: Character;
  readonly shortened: { readonly title: boolean; readonly description: boolean; readonly instructions: boolean };
  /** The first message and the alternate greetings to pick from. */
  readonly greetings: readonly Shortened[];
  readonly cleaned: boolean;
  /** The card had a lore book or other extras too large to keep. */
  readonly extrasDropped: boolean;
}

/** The files the card picker offers. */
export const cardFileTypes = ["image/png", ".png", "application/json", ".json"] as const;

export type CardImportOutcome = "imported" | "cancelled" | "failed";

/**
 * Imports a character card into a new wizard run: picks the file, reads it, downsizes its picture,
 * and fills the wizard, which then shows its first step. A bad file is told in a toast and changes nothing.
 */
export class CardImportNotifier extends StateNotifier<CardImportNotes | undefined> {
  readonly ref: Ref;

  constructor(ref: Ref) {
    super(undefined);
    this.ref = ref;
  }

  async importCard(): Promise<CardImportOutcome> {
    const { platform } = this.ref;
    const picked = await platform.filePicker.pick(cardFileTypes);
    if (!picked) return "cancelled";
    let file: ReturnType<typeof readCardFile>;
    let picturePath: string | undefined;
    try {
      file = readCardFile(picked.bytes);
      picturePath = file.picture && (await downsizedPicturePath(platform.pictures, file.picture));
    } catch (error) {
      const key = messageKey(error);
      if (!key) throw error;
      platform.toasts.show(new AppLocalization(this.ref.read(settingsVmProvider).state.locale).translate(key));
      return "failed";
    }
    const card = importCard(file.data);
    const run = this.ref
      .read(createVmProvider)
      .startImportedRun({ ...card.character, picturePath, extras: card.extras });
    this.state = {
      run,
      shortened: card.shortened,
      greetings: card.greetings,
      cleaned: card.cleaned,
      extrasDropped: card.extras === undefined,
    };
    return "imported";
  }
}

function messageKey(error: unknown): TranslationKey | undefined {
  if (error instanceof CardError) return error.code;
  if (error instanceof UnreadablePictureError) return "card_picture_unreadable";
  return undefined;
}

export const cardImportProvider = provider((ref) => new CardImportNotifier(ref), "cardImportProvider");

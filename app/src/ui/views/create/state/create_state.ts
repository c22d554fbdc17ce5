import type { Character } from "../../../../models/character";
import type { CategoryKey } from "../../../../providers/characters/characters_state";
import { TextEditingController } from "../../../../state/text_controller";

/** The creation pages of the creation sheet. */
export const createPages = { menu: 0, conception: 1, details: 2 } as const;

/** The categories a character may have, in the order the drop-downs offer them; each key is also its label's translation key. */
export const categoryChoices: readonly { readonly emoji: string; readonly key: CategoryKey }[] = [
  { emoji: "🤖", key: "assistants" },
  { emoji: "🎭", key: "rpgames" },
  { emoji: "💖", key: "celebrities" },
  { emoji: "🤔", key: "other" },
];

/** What a wizard run has chosen besides its texts: the picture, private, NSFW and the category. */
export interface WizardChoices {
  readonly isPpOnline: boolean;
  readonly ppPath: string | undefined;
  readonly private: boolean;
  readonly nsfw: boolean;
  readonly category: string;
}

/** The documents directory's file that holds the wizard run under way (see `keepWizardDraft`); empty without one. */
export const wizardDraftFile = "wizard_draft.json";

/**
 * The file an earlier build copied a wizard run's picked picture to: its token, a line break, the
 * picture. The first start of this build takes it into the run (see `restoreEarlierWizard`).
 */
export const earlierPictureFile = "wizard_picture.txt";

/** A wizard run as a whole, as it is kept on the device until it is saved, so that a reload brings it back. */
export interface WizardRun {
  readonly name: string;
  readonly description: string;
  readonly firstMessage: string;
  readonly instructions: string;
  readonly step: number;
  readonly private: boolean;
  readonly nsfw: boolean;
  readonly category: string;
  /** A download address (`online`) or a picture picked on the device, not uploaded yet. */
  readonly picture: { readonly path: string; readonly online: boolean };
  /** What an imported card brought besides the character's fields (JSON text), saved with the run. */
  readonly extras: string | undefined;
}

/** The choices `state` shows. */
export function choicesOf(state: CreateState): WizardChoices {
  return {
    isPpOnline: state.isPpOnline,
    ppPath: state.ppPath,
    private: state.private,
    nsfw: state.nsfw,
    category: state.category,
  };
}

/** The fields `copyWith` may replace: all but the four text controllers. */
export interface CreateStateChanges {
  readonly userCharacters?: readonly Character[];
  readonly selectedPage?: number;
  readonly selectedCharacter?: Character;
  readonly isLoading?: boolean;
  readonly isConceiving?: boolean;
  readonly isPpOnline?: boolean;
  readonly ppPath?: string;
  readonly name?: string;
  readonly description?: string;
  readonly firstMessage?: string;
  readonly instructions?: string;
  readonly private?: boolean;
  readonly nsfw?: boolean;
  readonly category?: string;
  readonly conceptionStep?: number;
}

export interface CreateStateFields {
  readonly userCharacters: readonly Character[];
  readonly selectedPage: number;
  readonly selectedCharacter: Character | undefined;
  readonly isLoading: boolean;
  readonly isConceiving: boolean;
  readonly isPpOnline: boolean;
  readonly ppPath: string | undefined;
  readonly name: string | undefined;
  readonly description: string | undefined;
  readonly firstMessage: string | undefined;
  readonly instructions: string | undefined;
  readonly private: boolean;
  readonly nsfw: boolean;
  readonly category: string;
  readonly conceptionStep: number;
  readonly nameController: TextEditingController;
  readonly descriptionController: TextEditingController;
  readonly firstMessageController: TextEditingController;
  readonly instructionsController: TextEditingController;
}

/** The user's own characters and the character being created or edited. */
export class CreateState implements CreateStateFields {
  /** Characters this device owns, plus those created in this run. */
  readonly userCharacters: readonly Character[];
  /** 0 the list of own characters, 1 the wizard, 2 the details of one own character. */
  readonly selectedPage: number;
  /** The character being created (a blank record) or edited; shared with the lists that hold it. */
  readonly selectedCharacter: Character | undefined;
  /** The wizard's character is being written. */
  readonly isLoading: boolean;
  /** A wizard run is under way and resumes when the wizard is shown again. */
  readonly isConceiving: boolean;
  /** `ppPath` is a download address (true) or a picture on the device not uploaded yet (false). */
  readonly isPpOnline: boolean;
  readonly ppPath: string | undefined;
  readonly name: string | undefined;
  readonly description: string | undefined;
  readonly firstMessage: string | undefined;
  readonly instructions: string | undefined;
  /** The character stays out of the catalogue (stored as "visible" = not private). */
  readonly private: boolean;
  readonly nsfw: boolean;
  readonly category: string;
  /** The wizard's step, 0 to 5. */
  readonly conceptionStep: number;
  readonly nameController: TextEditingController;
  readonly descriptionController: TextEditingController;
  readonly firstMessageController: TextEditingController;
  readonly instructionsController: TextEditingController;

  constructor(fields: CreateStateFields) {
    this.userCharacters = fields.userCharacters;
    this.selectedPage = fields.selectedPage;
    this.selectedCharacter = fields.selectedCharacter;
    this.isLoading = fields.isLoading;
    this.isConceiving = fields.isConceiving;
    this.isPpOnline = fields.isPpOnline;
    this.ppPath = fields.ppPath;
    this.name = fields.name;
    this.description = fields.description;
    this.firstMessage = fields.firstMessage;
    this.instructions = fields.instructions;
    this.private = fields.private;
    this.nsfw = fields.nsfw;
    this.category = fields.category;
    this.conceptionStep = fields.conceptionStep;
    this.nameController = fields.nameController;
    this.descriptionController = fields.descriptionController;
    this.firstMessageController = fields.firstMessageController;
    this.instructionsController = fields.instructionsController;
    Object.freeze(this);
  }

  /** The starting values, with four new, empty text controllers. */
  static initial(): CreateState {
    return new CreateState({
      userCharacters: [],
      selectedPage: createPages.menu,
      selectedCharacter: undefined,
      isLoading: false,
      isConceiving: false,
      isPpOnline: true,
      ppPath: undefined,
      name: undefined,
      description: undefined,
      firstMessage: undefined,
      instructions: undefined,
      private: false,
      nsfw: true,
      category: "other",
      conceptionStep: 0,
      nameController: new TextEditingController(),
      descriptionController: new TextEditingController(),
      firstMessageController: new TextEditingController(),
      instructionsController: new TextEditingController(),
    });
  }

  /** A copy with the given fields replaced, sharing the same four controllers; an absent (or undefined) argument keeps the current value. */
  copyWith(changes: CreateStateChanges = {}): CreateState {
    return new CreateState({
      userCharacters: changes.userCharacters ?? this.userCharacters,
      selectedPage: changes.selectedPage ?? this.selectedPage,
      selectedCharacter: changes.selectedCharacter ?? this.selectedCharacter,
      isLoading: changes.isLoading ?? this.isLoading,
      isConceiving: changes.isConceiving ?? this.isConceiving,
      isPpOnline: changes.isPpOnline ?? this.isPpOnline,
      ppPath: changes.ppPath ?? this.ppPath,
      name: changes.name ?? this.name,
      description: changes.description ?? this.description,
      firstMessage: changes.firstMessage ?? this.firstMessage,
      instructions: changes.instructions ?? this.instructions,
      private: changes.private ?? this.private,
      nsfw: changes.nsfw ?? this.nsfw,
      category: changes.category ?? this.category,
      conceptionStep: changes.conceptionStep ?? this.conceptionStep,
      nameController: this.nameController,
      descriptionController: this.descriptionController,
      firstMessageController: this.firstMessageController,
      instructionsController: this.instructionsController,
    });
  }
}

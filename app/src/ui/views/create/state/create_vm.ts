import { getSavy } from "../../../../extensions/firestore_extensions";
import type { AppLocalization } from "../../../../localization/app_localization";
import { blankCharacter, Character } from "../../../../models/character";
import { collection, deleteDoc, doc, getFirestore, query, updateDoc, where } from "../../../../platform/backend/api";
import type { DocumentData, DocumentReference, Firestore } from "../../../../platform/backend/types";
import { characterChangedInPlace } from "../../../../providers/characters/character_edits";
import { charactersProvider } from "../../../../providers/characters/characters_provider";
import { chatProvider } from "../../../../providers/chat/chat_provider";
import type { ScreenHandle } from "../../../../providers/screen_handle";
import { provider, type Ref } from "../../../../state/provider_scope";
import { StateNotifier } from "../../../../state/state_notifier";
import type { TextEditingController } from "../../../../state/text_controller";
import { settingsVmProvider } from "../../settings/state/settings_vm";
import { NewCharacterWrite, type TextField, textEdits, uploadCharacterPicture } from "./character_documents";
import { CreateState, choicesOf, createPages, type WizardChoices, type WizardRun } from "./create_state";

/** An operation that needs the selected character was called without one. */
export class NoSelectedCharacterError extends Error {
  override readonly name = "NoSelectedCharacterError";
}

export interface ApplyOption {
  /** Also write the change to the character's document at once (default false). */
  readonly apply?: boolean;
}

/** A wizard run's values taken from a character card. */
export interface ImportedRun {
  readonly title: string;
  readonly description: string;
  readonly line: string;
  readonly instructions: string;
  readonly nsfw: boolean;
  readonly category: string;
  /** The card's picture, downsized, as a local picture path; undefined keeps the default picture. */
  readonly picturePath: string | undefined;
  readonly extras: string | undefined;
}

/**
 * The user's own characters: loads them, runs the creation wizard's state and writes the new
 * character, writes each edit of an own character at once, and deletes one. Keeps the catalogue
 * and the chat in step.
 */
export class CreateNotifier extends StateNotifier<CreateState> {
  readonly ref: Ref;
  #detachControllers: (() => void)[] = [];
  /** The blank record of the wizard run under way. */
  #runCharacter: Character | undefined;
  #runChoices: WizardChoices | undefined;
  /** The run's save; a second press of Save after a failed one goes on with the same write. */
  #save: NewCharacterWrite;
  /** What the run's imported card brought besides the character's fields (JSON text), saved with it. */
  #runExtras: string | undefined;

  constructor(ref: Ref) {
    super(CreateState.initial());
    this.ref = ref;
    this.#save = new NewCharacterWrite(ref.platform);
    this.syncControllers();
  }

  get #db(): Firestore {
    return getFirestore(this.ref.platform.backend);
  }

  /** Loads the characters whose document names this device as owner, cache-first. */
  async fetchUserCharacters(): Promise<void> {
    const deviceId = await this.ref.platform.device.getId();
    const owned = query(collection(this.#db, "characters"), where("owner", "==", deviceId));
    const snapshot = await getSavy(owned);
    this.state = this.state.copyWith({
      userCharacters: snapshot.docs.map((d) => Character.fromJson(d.id, 1, false, d.data())),
    });
  }

  /** Makes the state follow every change of the four text controllers, untrimmed. */
  syncControllers(): void {
    for (const detach of this.#detachControllers) detach();
    const follow = (controller: TextEditingController, field: TextField) =>
      controller.subscribe((text) => {
        this.state = this.state.copyWith({ [field]: text });
      });
    const { nameController, descriptionController, firstMessageController, instructionsController } = this.state;
    this.#detachControllers = [
      follow(nameController, "name"),
      follow(descriptionController, "description"),
      follow(firstMessageController, "firstMessage"),
      follow(instructionsController, "instructions"),
    ];
  }

  /** Shows a creation page; the wizard (1) starts a run with a blank character unless one is under way. */
  setSelectedPage(page: number): void {
    if (page === createPages.conception) {
      if (!this.state.isConceiving) {
        const blank = blankCharacter(this.ref.platform.config.defaultCharacterPictureUrl);
        this.setSelectedCharacter(blank);
        this.#runCharacter = blank;
        this.#runChoices = undefined;
        this.#runExtras = undefined;
        this.state = this.state.copyWith({ isConceiving: true });
      } else {
        this.#resumeRun();
      }
    }
    this.state = this.state.copyWith({ selectedPage: page });
  }

  /** Loads the character's values into the state; the text controllers keep their text. */
  setSelectedCharacter(character: Character): void {
    const current = this.state;
    if (current.isConceiving && current.selectedCharacter === this.#runCharacter && character !== this.#runCharacter) {
      this.#runChoices = choicesOf(current);
    }
    this.state = current.copyWith({
      selectedCharacter: character,
      isPpOnline: true,
      ppPath: character.img,
      name: character.title,
      description: character.description,
      firstMessage: character.line,
      instructions: character.instructions,
      private: !character.visible,
      nsfw: character.nsfw,
      category: character.category,
    });
  }

  /**
   * The choices of the wizard run under way, also while another character is selected; undefined
   * without a run.
   */
  runChoices(): WizardChoices | undefined {
    const state = this.state;
    const blank = this.#runCharacter;
    if (!state.isConceiving || !blank) return undefined;
    if (state.selectedCharacter === blank) return choicesOf(state);
    const kept = this.#runChoices;
    return {
      isPpOnline: kept?.isPpOnline ?? true,
      ppPath: kept?.ppPath ?? blank.img,
      private: kept?.private ?? !blank.visible,
      nsfw: kept?.nsfw ?? blank.nsfw,
      category: kept?.category ?? blank.category,
    };
  }

  /** The wizard run under way as a whole, also while it is being saved; undefined without a run. */
  runDraft(): WizardRun | undefined {
    const state = this.state;
    // Being saved, the run is still the user's until the save has ended: a reload must not lose it.
    const choices = state.isLoading && this.#runCharacter ? choicesOf(state) : this.runChoices();
    if (!choices) return undefined;
    const { nameController, descriptionController, firstMessageController, instructionsController } = state;
    return {
      name: nameController.text,
      description: descriptionController.text,
      firstMessage: firstMessageController.text,
      instructions: instructionsController.text,
      step: state.conceptionStep,
      private: choices.private,
      nsfw: choices.nsfw,
      category: choices.category,
      picture: { path: choices.ppPath ?? this.#runCharacter?.img ?? "", online: choices.isPpOnline },
      extras: this.#runExtras,
    };
  }

  /**
   * Puts back a wizard run kept from an earlier page, in place of a blank run, and leaves the
   * creation sheet on its menu; opening the wizard resumes it.
   */
  resumeRun(run: WizardRun): void {
    this.setSelectedPage(createPages.conception);
    const { nameController, descriptionController, firstMessageController, instructionsController } = this.state;
    nameController.text = run.name;
    descriptionController.text = run.description;
    firstMessageController.text = run.firstMessage;
    instructionsController.text = run.instructions;
    this.#runExtras = run.extras;
    const blank = this.#runCharacter;
    if (blank) {
      // The run's record carries the flags as the wizard's own check boxes leave them.
      blank.visible = !run.private;
      blank.nsfw = run.nsfw;
      characterChangedInPlace(blank);
    }
    this.state = this.state.copyWith({
      private: run.private,
      nsfw: run.nsfw,
      category: run.category,
      conceptionStep: run.step,
      selectedPage: createPages.menu,
      ppPath: run.picture.path,
      isPpOnline: run.picture.online,
    });
  }

  incrementConceptionStep(change: number): void {
    this.state = this.state.copyWith({ conceptionStep: this.state.conceptionStep + change });
  }

  /** Back to the initial state with four new, empty controllers. */
  resetState(): void {
    this.state = CreateState.initial();
    this.#runCharacter = undefined;
    this.#runChoices = undefined;
    this.#save = new NewCharacterWrite(this.ref.platform);
    this.#runExtras = undefined;
    this.syncControllers();
  }

  /**
   * Starts a new wizard run filled from an imported card, in place of any run under way, and shows
   * the wizard at its first step; nothing is written until the run is saved. Returns the run's
   * character record.
   */
  startImportedRun(card: ImportedRun): Character {
    const { userCharacters } = this.state;
    this.resetState();
    const blank = blankCharacter(this.ref.platform.config.defaultCharacterPictureUrl);
    blank.nsfw = card.nsfw;
    blank.category = card.category;
    this.setSelectedCharacter(blank);
    this.#runCharacter = blank;
    this.#runExtras = card.extras;
    const { nameController, descriptionController, firstMessageController, instructionsController } = this.state;
    nameController.text = card.title;
    descriptionController.text = card.description;
    firstMessageController.text = card.line;
    instructionsController.text = card.instructions;
    this.state = this.state.copyWith({
      userCharacters,
      isConceiving: true,
      selectedPage: createPages.conception,
      ...(card.picturePath === undefined ? {} : { ppPath: card.picturePath, isPpOnline: false }),
    });
    return blank;
  }

  /** Shows a picture picked on the device; with `apply` it also becomes the selected character's stored picture. */
  async setPp(path: string, options: ApplyOption = {}): Promise<void> {
    this.state = this.state.copyWith({ ppPath: path, isPpOnline: false });
    if (!options.apply) return;
    const selected = this.#selected();
    const url = await uploadCharacterPicture(this.ref.platform, path, selected.id);
    await updateDoc(this.#characterDoc(selected.id), { img: url });
    this.state = this.state.copyWith({ ppPath: url, isPpOnline: true });
    this.#replaceSelected(selected.copyWith({ img: url }));
  }

  /** Stores the trimmed name in the "en" entry of "title" (the other languages get the fixed update texts). */
  setName(text: string): Promise<void> {
    return this.#editText("name", text);
  }

  /** Stores the trimmed description in the "en" entry of "description". */
  setDescription(text: string): Promise<void> {
    return this.#editText("description", text);
  }

  /** Stores the trimmed first message in the "en" entry of "line" (the other languages get the fixed update texts). */
  setFirstMessage(text: string): Promise<void> {
    return this.#editText("firstMessage", text);
  }

  /** Stores the trimmed instructions. */
  setInstructions(text: string): Promise<void> {
    return this.#editText("instructions", text);
  }

  async setCategory(category: string, options: ApplyOption = {}): Promise<void> {
    this.state = this.state.copyWith({ category });
    if (!options.apply) return;
    await updateDoc(this.#characterDoc(this.#selected().id), { category });
  }

  /** Marks the character NSFW or not; with `apply` writes it and says over `screen` that a restart shows the change. */
  async setNsfw(screen: ScreenHandle, nsfw: boolean, options: ApplyOption = {}): Promise<void> {
    this.state = this.state.copyWith({ nsfw });
    const selected = this.state.selectedCharacter;
    if (selected) {
      selected.nsfw = nsfw;
      characterChangedInPlace(selected);
    }
    if (!options.apply) return;
    // The catalogue's copy of an own character is another record: it takes this one, so the grid follows the flag.
    this.ref.read(charactersProvider).updateCharacter(this.#selected());
    await updateDoc(this.#characterDoc(this.#selected().id), { nsfw });
    screen.toast(this.#localization().translate("restart_to_see"));
  }

  /** Keeps the character out of the catalogue or not; with `apply` writes it and says over `screen` that a restart shows the change. */
  async setPrivate(screen: ScreenHandle, isPrivate: boolean, options: ApplyOption = {}): Promise<void> {
    this.state = this.state.copyWith({ private: isPrivate });
    const selected = this.state.selectedCharacter;
    if (selected) {
      selected.visible = !isPrivate;
      characterChangedInPlace(selected);
    }
    if (!options.apply) return;
    // The catalogue's copy of an own character is another record: it takes this one, so the grid follows the flag.
    this.ref.read(charactersProvider).updateCharacter(this.#selected());
    await updateDoc(this.#characterDoc(this.#selected().id), { visible: !isPrivate });
    screen.toast(this.#localization().translate("restart_to_see"));
  }

  /**
   * Writes the wizard's character: its picture first, an empty like document, then the document.
   * The new character then opens in the chat, joins the catalogue and the own list, and the wizard
   * starts over. When a write fails the run is kept as it was, a toast says so, and Save can be
   * pressed again; nothing of the attempt reaches the chat or the catalogue.
   */
  async confirmConception(): Promise<void> {
    if (this.state.isLoading) return;
    const run = this.state;
    this.state = run.copyWith({ isLoading: true, isConceiving: false });

    let written: { readonly id: string; readonly data: DocumentData };
    try {
      written = await this.#save.write(run, this.#runExtras);
    } catch {
      // The run stays as it was, so the user can press Save again or leave the wizard.
      this.state = this.state.copyWith({ isLoading: false, isConceiving: true });
      this.#toast(this.#localization().translate("saving_failed"));
      return;
    }

    const character = Character.fromJson(written.id, 1, false, written.data);
    this.ref.read(chatProvider).selectCharacter(character);
    const characters = this.ref.read(charactersProvider);
    characters.addCharacter(character);
    const userCharacters = [...this.state.userCharacters, character];
    this.resetState();
    this.state = this.state.copyWith({ userCharacters });
    characters.fetchFromServer().catch(() => {
      // The catalogue already holds the new character; the next search reloads it from the server.
    });
  }

  /** Deletes the selected character's document (its picture and likes stay) and drops it from both lists. */
  async deleteCurrentCharacter(): Promise<void> {
    const selected = this.#selected();
    await deleteDoc(this.#characterDoc(selected.id));
    this.state = this.state.copyWith({ userCharacters: this.state.userCharacters.filter((c) => c.id !== selected.id) });
    const characters = this.ref.read(charactersProvider);
    characters.removeCharacter(selected);
    // A deleted character can no longer be chatted with: the chat moves to the first one shown.
    const chat = this.ref.read(chatProvider);
    if (chat.state.selectedCharacter?.id === selected.id) {
      const next = characters.state.shownCharacters[0] ?? this.state.userCharacters[0];
      if (next) chat.selectCharacter(next);
    }
  }

  async #editText(field: TextField, text: string): Promise<void> {
    const { recordField, written } = textEdits[field];
    const value = text.trim();
    const selected = this.#selected();
    this.state = this.state.copyWith({ [field]: value });
    selected[recordField] = value;
    characterChangedInPlace(selected);
    await updateDoc(this.#characterDoc(selected.id), { [recordField]: written(value) });
    this.#replaceSelected(selected.copyWith({ [recordField]: value }));
  }

  /** The new record becomes the selection, moves to the end of the own list and replaces the catalogue's. */
  #replaceSelected(updated: Character): void {
    this.state = this.state.copyWith({
      selectedCharacter: updated,
      userCharacters: [...this.state.userCharacters.filter((c) => c.id !== updated.id), updated],
    });
    this.ref.read(charactersProvider).updateCharacter(updated);
  }

  /** Back in the wizard after another character was selected: the run's blank record and choices again. */
  #resumeRun(): void {
    const blank = this.#runCharacter;
    const choices = this.runChoices();
    if (!blank || !choices || this.state.selectedCharacter === blank) return;
    const { nameController, descriptionController, firstMessageController, instructionsController } = this.state;
    this.state = this.state.copyWith({
      ...choices,
      selectedCharacter: blank,
      name: nameController.text,
      description: descriptionController.text,
      firstMessage: firstMessageController.text,
      instructions: instructionsController.text,
    });
    this.#runChoices = undefined;
  }

  #selected(): Character {
    const selected = this.state.selectedCharacter;
    if (!selected) throw new NoSelectedCharacterError("No character is selected");
    return selected;
  }

  #characterDoc(id: string): DocumentReference {
    return doc(this.#db, "characters", id);
  }

  #localization(): AppLocalization {
    return this.ref.read(settingsVmProvider).localization();
  }

  #toast(text: string): void {
    this.ref.platform.toasts.show(text);
  }
}

export const createVmProvider = provider((ref) => new CreateNotifier(ref), "createVmProvider");

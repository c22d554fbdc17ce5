import type { Character } from "../../models/character";
import type { Message } from "../../models/message/message";
import { TextEditingController } from "../../state/text_controller";

/**
 * The parts of the start-up loading, in the order they start: the sign-in, then the six loads
 * (settings, catalogue, own characters, stored conversations, one rewarded advertisement, credits).
 */
export const startupSteps = ["signIn", "settings", "characters", "userCharacters", "history", "ad", "credits"] as const;
export type StartupStep = (typeof startupSteps)[number];

/** The fields of `ChatState`, as `copyWith` takes them. */
export interface ChatStateFields {
  readonly chatHistory: readonly Message[];
  readonly isGenerating: boolean;
  readonly isCaptioning: boolean;
  readonly isReady: boolean;
  readonly hasError: boolean;
  readonly remainingCredits: number;
  readonly dismissToggleWarning: boolean;
  readonly selectedCharacter: Character | undefined;
  readonly editedMessage: number;
  readonly textEditMode: boolean;
  readonly allowNsfw: boolean;
  readonly chatId: number;
  readonly textController: TextEditingController;
  readonly startupFailures: readonly StartupStep[];
}

/** The one open chat: its character, messages, screen flags, credits and the composer's text. */
export class ChatState implements ChatStateFields {
  /** The messages of the open chat, oldest first; position n (from 1) is element n − 1. */
  readonly chatHistory: readonly Message[];
  /** A prompt waits for the back end's answer. */
  readonly isGenerating: boolean;
  /** A sent photo waits for its caption. */
  readonly isCaptioning: boolean;
  /** The start-up loading has finished. */
  readonly isReady: boolean;
  /** The last prompt, illustration or photo was refused for want of credits. */
  readonly hasError: boolean;
  readonly remainingCredits: number;
  /** The user closed the notice that the chat context is off. */
  readonly dismissToggleWarning: boolean;
  readonly selectedCharacter: Character | undefined;
  /** Position (from 1) of the message whose edit controls are open; -1 for none. */
  readonly editedMessage: number;
  readonly textEditMode: boolean;
  readonly allowNsfw: boolean;
  /** Creation time of the stored conversation; -1 while the chat is not stored. */
  readonly chatId: number;
  /** The composer's text; owned by this record and replaced whole when a refused prompt is given back. */
  readonly textController: TextEditingController;
  /** The parts of the start-up loading that failed last time they ran; `isReady` stays false while any did. */
  readonly startupFailures: readonly StartupStep[];

  constructor(fields: ChatStateFields) {
    this.chatHistory = fields.chatHistory;
    this.isGenerating = fields.isGenerating;
    this.isCaptioning = fields.isCaptioning;
    this.isReady = fields.isReady;
    this.hasError = fields.hasError;
    this.remainingCredits = fields.remainingCredits;
    this.dismissToggleWarning = fields.dismissToggleWarning;
    this.selectedCharacter = fields.selectedCharacter;
    this.editedMessage = fields.editedMessage;
    this.textEditMode = fields.textEditMode;
    this.allowNsfw = fields.allowNsfw;
    this.chatId = fields.chatId;
    this.textController = fields.textController;
    this.startupFailures = fields.startupFailures;
    Object.freeze(this);
  }

  /**
   * The state of a fresh run. A getter, not a shared constant: each call builds its own empty
   * text controller, so two runs (or two tests) never share the composer's text.
   */
  static get initial(): ChatState {
    return new ChatState({
      chatHistory: [],
      isGenerating: false,
      isCaptioning: false,
      isReady: false,
      hasError: false,
      remainingCredits: 3000,
      dismissToggleWarning: false,
      selectedCharacter: undefined,
      editedMessage: -1,
      textEditMode: false,
      allowNsfw: false,
      chatId: -1,
      textController: new TextEditingController(),
      startupFailures: [],
    });
  }

  /** A copy with the given fields replaced; an absent (or undefined) argument keeps the current value. */
  copyWith(changes: Partial<ChatStateFields> = {}): ChatState {
    return new ChatState({
      chatHistory: changes.chatHistory ?? this.chatHistory,
      isGenerating: changes.isGenerating ?? this.isGenerating,
      isCaptioning: changes.isCaptioning ?? this.isCaptioning,
      isReady: changes.isReady ?? this.isReady,
      hasError: changes.hasError ?? this.hasError,
      remainingCredits: changes.remainingCredits ?? this.remainingCredits,
      dismissToggleWarning: changes.dismissToggleWarning ?? this.dismissToggleWarning,
      selectedCharacter: changes.selectedCharacter ?? this.selectedCharacter,
      editedMessage: changes.editedMessage ?? this.editedMessage,
      textEditMode: changes.textEditMode ?? this.textEditMode,
      allowNsfw: changes.allowNsfw ?? this.allowNsfw,
      chatId: changes.chatId ?? this.chatId,
      textController: changes.textController ?? this.textController,
      startupFailures: changes.startupFailures ?? this.startupFailures,
    });
  }
}

import type { Character } from "../../models/character";
import type { Conversation } from "../../models/conversation";
import type { Message } from "../../models/message/message";
import { TextMessage } from "../../models/message/text_message";
import { doc, getAuth, getDoc, getFirestore, signInAnonymously } from "../../platform/backend/api";
import { provider, type Ref } from "../../state/provider_scope";
import { StateNotifier } from "../../state/state_notifier";
import { createVmProvider } from "../../ui/views/create/state/create_vm";
import { historyVmProvider } from "../../ui/views/history/state/history_vm";
import { settingsVmProvider } from "../../ui/views/settings/state/settings_vm";
import { adProvider } from "../ad/ad_provider";
import { charactersProvider } from "../characters/characters_provider";
import type { ScreenHandle } from "../screen_handle";
import { type Alternates, storedAlternatesKey, withStoredAlternates } from "./chat_alternates";
import { ChatEditing } from "./chat_editing";
import { ChatImages } from "./chat_images";
import { type GptMessage, parseChats, parseChatsToGpt, serializeChats } from "./chat_lines";
import { ChatPaidExchange } from "./chat_paid_exchange";
import { ChatSession } from "./chat_session";
import { ChatState, type StartupStep, startupSteps } from "./chat_state";
import { ChatTranscript } from "./chat_transcript";

/** A conversation's extra keys; none for a conversation made without them (callers pass plain records too). */
function extraOf(conversation: Conversation): Readonly<Record<string, unknown>> {
  return (conversation.extra as Readonly<Record<string, unknown>> | undefined) ?? {};
}

/** Credits of a device that has never been charged. */
export const initialCredits = 3000;

/** The credits document lacks "remaining" or holds a value of the wrong type. */
export class CreditsDocumentError extends Error {
  override readonly name = "CreditsDocumentError";
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * The controller of the open chat, and the hub that loads the user's data at start-up. The
 * work itself is done by its parts, which share the open chat through one session: the paid
 * exchange, the pictures, and the user's edits.
 */
export class ChatNotifier extends StateNotifier<ChatState> {
  readonly ref: Ref;
  /** Client version sent with every prompt and illustration. */
  readonly version = "2.0.0";
  /** Why the start-up loading failed, once it has; undefined while it runs or after it succeeded. */
  startupError: unknown;
  /** Settles when the start-up loading has ended, successfully or not (it never rejects; see `startupError`). */
  readonly startup: Promise<void>;
  /** The last failure of a history write that was started without waiting; the next save writes the whole list again. */
  historyWriteError: unknown;
  readonly #session: ChatSession;
  readonly #exchange: ChatPaidExchange;
  readonly #images: ChatImages;
  readonly #editing: ChatEditing;

  constructor(ref: Ref) {
    super(ChatState.initial);
    this.ref = ref;
    this.#session = new ChatSession(this);
    this.#exchange = new ChatPaidExchange(this.#session);
    this.#images = new ChatImages(this.#session, this.#exchange);
    this.#editing = new ChatEditing(this.#session);
    // Started after the current task so that the provider has handed this controller out before
    // the loads reach other controllers, some of which read the chat back.
    this.startup = Promise.resolve()
      .then(() => this._fetchUserData())
      .catch((error: unknown) => {
        this.startupError = error;
      });
  }

  /** Opens a new, not yet stored chat with the character's greeting. */
  selectCharacter(character: Character): void {
    this.#session.openChat(-1, ChatTranscript.of([new TextMessage({ text: character.line, isBot: true })]), {
      selectedCharacter: character,
    });
  }

  /** Shows a stored conversation; when one of its lines cannot be read, the state stays as it was and the error is thrown. */
  setConversation(conversation: Conversation): void {
    const transcript = ChatTranscript.of(this.parseChats(conversation.chats));
    this.#session.openChat(
      conversation.id,
      withStoredAlternates(transcript, extraOf(conversation)[storedAlternatesKey]),
    );
    this.#exchange.markUnsent(this.#session.opened).catch((error: unknown) => {
      // Only the Retry mark is missed; the prompt itself is in the chat.
      this.historyWriteError = error;
    });
  }

  /** The chat last opened: another object each time a chat is opened, the same while it stays open. */
  get openedChat(): object {
    return this.#session.opened;
  }

  /** The chat's transcript: each message and whether and where it is stored. */
  get transcript(): ChatTranscript {
    return this.#session.current().transcript;
  }

  parseChats(lines: readonly string[]): Message[] {
    return parseChats(lines);
  }

  serializeChats(messages: readonly Message[], includeImages = true): string[] {
    return serializeChats(messages, includeImages);
  }

  parseChatsToGpt(messages: readonly Message[]): GptMessage[] {
    return parseChatsToGpt(messages);
  }

  setNsfw(allow: boolean): void {
    this.state = this.state.copyWith({ allowNsfw: allow });
  }

  dismissToggleWarning(): void {
    this.state = this.state.copyWith({ dismissToggleWarning: true });
  }

  /**
   * Reads this device's credits: "remaining" plus "remaining-expiry" (0 when absent), or 3000
   * when the device has no credits document yet. A document without an integer "remaining" fails.
   */
  async fetchCreditsLeft(): Promise<void> {
    const deviceId = await this.ref.platform.device.getId();
    const snapshot = await getDoc(doc(getFirestore(this.ref.platform.backend), "credits", deviceId));
    if (!snapshot.exists()) {
      this.state = this.state.copyWith({ remainingCredits: initialCredits });
      return;
    }
    const remaining = snapshot.get("remaining");
    const expiring = snapshot.get("remaining-expiry") ?? 0;
    if (!isInteger(remaining)) throw new CreditsDocumentError('Credits key "remaining" must be an integer');
    if (!isInteger(expiring)) throw new CreditsDocumentError('Credits key "remaining-expiry" must be an integer');
    this.state = this.state.copyWith({ remainingCredits: remaining + expiring });
  }

  /** Adds `amount` (which may be negative) to the credits shown. */
  steroidsCredits(amount: number): void {
    this.#session.addCredits(amount);
  }

  /**
   * Sends the user's prompt and adds the character's answer. The prompt is appended (unless
   * `sendQuestion` is false: the chat's last message, a captioned photo, is then the prompt) and
   * stored; with `call` false nothing is asked of the back end. Missing credits take the prompt
   * back out of the chat and the store, give its text back to the composer and open the funds
   * popup over `screen`. A failed or timed-out call keeps the prompt, so it can be sent again,
   * and toasts over `screen`. While `acceptsPrompt` is false a prompt is refused and sends nothing.
   */
  sendPrompt(
    screen: ScreenHandle,
    text: string,
    options: { call?: boolean; sendQuestion?: boolean } = {},
  ): Promise<void> {
    return this.#exchange.sendPrompt(screen, text, options);
  }

  /** Whether a prompt may be sent now: not while an answer is awaited, nor while one sent is not yet shown as awaited. */
  acceptsPrompt(): boolean {
    return this.#exchange.acceptsPrompt();
  }

  /** The request id of an answer still growing in this message's bubble; undefined for any other. */
  growingRequestOf(message: Message): string | undefined {
    return this.#exchange.growingRequestOf(message);
  }

  /** The request id of a prompt whose call did not get through; undefined for any other message. */
  unsentRequestOf(message: Message): string | undefined {
    return this.#exchange.unsentRequestOf(message);
  }

  /** Stops the answer of that request, growing in its bubble: what it has written so far stays, charged for that much. */
  stopAnswer(requestId: string): Promise<void> {
    return this.#exchange.stopAnswer(requestId);
  }

  /** Sends again the prompt whose call did not get through, under the same request id, so it is never charged twice. */
  retryPrompt(screen: ScreenHandle, message: Message): Promise<void> {
    return this.#exchange.retryPrompt(screen, message);
  }

  /** Asks the server how the prompts this device sent before ended, and puts each finished answer where it belongs. */
  resumePending(): Promise<void> {
    return this.#exchange.resumePending();
  }

  /** The answers this message had when it was asked again, and the one shown; undefined for any other. */
  alternatesOf(message: Message): Alternates | undefined {
    return this.#exchange.alternatesOf(message);
  }

  /** Whether the chat's last message is a stored answer to a prompt that can be asked again now. */
  canRegenerate(): boolean {
    return this.#exchange.canRegenerate();
  }

  /** Shows the answer of that index among the message's alternates; the stored line follows. */
  chooseAlternate(message: Message, index: number): void {
    this.#exchange.chooseAlternate(message, index);
  }

  /** A new answer to the last prompt, charged as a prompt; the earlier ones stay as its alternates. */
  regenerate(screen: ScreenHandle): Promise<void> {
    return this.#exchange.regenerate(screen);
  }

  /** Asks the back end for an illustration of the chat; a typed `text` is first sent as a prompt without answer. */
  visualize(screen: ScreenHandle, text: string): Promise<void> {
    return this.#images.visualize(screen, text);
  }

  /** Sends a photo: the back end captions it, the photo joins the chat and the character answers as to a prompt. */
  sendPhoto(screen: ScreenHandle, bytes: Uint8Array, mimeType: string): Promise<void> {
    return this.#images.sendPhoto(screen, bytes, mimeType);
  }

  /** Opens the edit controls of the message at `position` (from 1), closing any other's. */
  editMessage(position: number): void {
    this.#editing.editMessage(position);
  }

  /** Shows the edited message as a text field. */
  setTextEditMode(): void {
    this.#editing.setTextEditMode();
  }

  /** Closes the edit controls; with `text`, the text message at `position` takes it and the stored conversation follows. */
  finishEditing(position: number, text?: string): void {
    this.#editing.finishEditing(position, text);
  }

  /** Deletes the message at `position` (from 1) from the chat and its line from the stored conversation. */
  deleteMessage(position: number): void {
    this.#editing.deleteMessage(position);
  }

  /** Deletes this message, wherever it now is, from the chat and the stored conversation. */
  deleteMessageItself(message: Message): void {
    this.#editing.deleteMessageItself(message);
  }

  /** Takes back the last exchange: a picture alone, otherwise the last two messages. */
  rollback(): void {
    this.#editing.rollback();
  }

  /**
  /**
   * Signs in when needed, then starts the six loads of the user's data in order, each without
   * waiting for the one before, and marks the chat ready once all six have finished. When some
   * fail, the others keep their results, `startupFailures` names the failed ones for
   * `retryStartup`, and the first failure is thrown.
   */
  private async _fetchUserData(): Promise<void> {
    await this.#runStartup(startupSteps);
    this.#resume();
    // Back on the screen, the app asks again after what it left on its way (lives as long as the run).
    this.ref.platform.returns.watch(() => this.#resume());
  }

  /** Starts asking after the prompts an earlier run left on their way, without waiting for it. */
  #resume(): void {
    this.resumePending().catch((error: unknown) => {
      // They stay pending, and are asked after again at the next start.
      this.historyWriteError = error;
    });
  }

  /**
   * Runs again only the parts of the start-up loading that failed, and marks the chat ready when
   * they succeed. Does nothing while they run or once the chat is ready. Never rejects: a new
   * failure is in `startupFailures` and `startupError` again.
   */
  async retryStartup(): Promise<void> {
    const failed = this.state.startupFailures;
    if (this.state.isReady || failed.length === 0) return;
    this.startupError = undefined;
    try {
      await this.#runStartup(failed);
      this.#resume();
    } catch (error) {
      this.startupError = error;
    }
  }

  async #runStartup(steps: readonly StartupStep[]): Promise<void> {
    this.state = this.state.copyWith({ startupFailures: [] });
    const auth = getAuth(this.ref.platform.backend);
    if (!auth.currentUser) {
      try {
        await signInAnonymously(auth);
      } catch (error) {
        // Nothing else was started: the whole loading is still to do.
        this.state = this.state.copyWith({ startupFailures: startupSteps });
        throw error;
      }
    }
    const loads = steps.includes("signIn") ? startupSteps.filter((s) => s !== "signIn") : steps;
    const results = await Promise.allSettled(loads.map((load) => this.#startLoad(load)));
    const failed = loads.filter((_, i) => results[i]?.status === "rejected");
    if (failed.length > 0) {
      this.state = this.state.copyWith({ startupFailures: failed });
      const first = results.find((r) => r.status === "rejected");
      throw first?.status === "rejected" ? first.reason : new Error("A start-up load failed");
    }
    this.state = this.state.copyWith({ isReady: true });
  }

  /** Starts one load; reaching its controller through the scope creates that controller. */
  #startLoad(load: StartupStep): Promise<void> {
    try {
      switch (load) {
        case "signIn":
          return Promise.resolve();
        case "settings":
          return this.ref.read(settingsVmProvider).fetchUserSettings();
        case "characters":
          return this.ref.read(charactersProvider).fetchCharacters();
        case "userCharacters":
          return this.ref.read(createVmProvider).fetchUserCharacters();
        case "history":
          return this.ref.read(historyVmProvider).getConversations();
        case "ad":
          return this.ref.read(adProvider).loadAd();
        case "credits":
          return this.fetchCreditsLeft();
      }
    } catch (error) {
      // A load that fails before its first wait must not keep the ones after it from starting.
      return Promise.reject(error);
    }
  }
}

export const chatProvider = provider((ref) => new ChatNotifier(ref), "chatProvider");

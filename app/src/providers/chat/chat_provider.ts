import type { GetCompletionRequest, ResolveCaptionRequest, VisualizeRequest } from "../../../../contract/functions";
import type { Character } from "../../models/character";
import type { Conversation } from "../../models/conversation";
import { ImageMessage } from "../../models/message/image_message";
import type { Message } from "../../models/message/message";
import { TextMessage } from "../../models/message/text_message";
import {
  doc,
  getAuth,
  getDoc,
  getFirestore,
  getFunctions,
  httpsCallable,
  signInAnonymously,
} from "../../platform/backend/api";
import { provider, type Ref } from "../../state/provider_scope";
import { StateNotifier } from "../../state/state_notifier";
import { TextEditingController } from "../../state/text_controller";
import { createVmProvider } from "../../ui/views/create/state/create_vm";
import { historyVmProvider } from "../../ui/views/history/state/history_vm";
import { settingsVmProvider } from "../../ui/views/settings/state/settings_vm";
import { adProvider } from "../ad/ad_provider";
import { charactersProvider } from "../characters/characters_provider";
import { openFundsPopup, type ScreenHandle } from "../screen_handle";
import {
  capitalizeFirst,
  dayLabel,
  encodeBase64,
  isRequestFailure,
  readCaption,
  readCompletion,
  readIllustration,
  remoteCallTimeoutMs,
  requestFailedText,
  stripQuotes,
} from "./chat_exchange";
import { ChatState, type StartupStep, startupSteps } from "./chat_state";

/** Sits between a photo and its caption in a stored "OIMG:" line. */
export const captionSeparator = "--sep--";
/** Caption stored for a photo the back end gave none. */
export const missingCaption = "Sent an image";

/** One text message in the role/content form of the illustration request. */
export interface GptMessage {
  readonly role: "user" | "assistant";
  readonly content: string;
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

/** A stored chat line that is none of the four kinds. */
export class ChatLineError extends Error {
  override readonly name = "ChatLineError";
  /** Index of the line in the list given to `parseChats`. */
  readonly index: number;

  constructor(index: number, reason: string) {
    super(`Chat line ${index + 1}: ${reason}`);
    this.index = index;
  }
}

/** Messages from stored chat lines, in order; a line with no known prefix, or a photo line without separator, throws `ChatLineError`. */
export function parseChats(lines: readonly string[]): Message[] {
  return lines.map((line, index) => {
    if (line.startsWith("User:")) return new TextMessage({ text: line.slice(5), isBot: false });
    if (line.startsWith("Bot:")) return new TextMessage({ text: line.slice(4), isBot: true });
    if (line.startsWith("IIMG:")) return new ImageMessage({ image: line.slice(5), isBot: true });
    if (line.startsWith("OIMG:")) {
      const separator = line.indexOf(captionSeparator);
      if (separator < 0) throw new ChatLineError(index, `a photo line without "${captionSeparator}"`);
      const captionStart = separator + captionSeparator.length;
      const captionEnd = line.indexOf(captionSeparator, captionStart);
      return new ImageMessage({
        image: line.slice(5, separator),
        caption: line.slice(captionStart, captionEnd < 0 ? undefined : captionEnd),
        isBot: false,
      });
    }
    // The line may be a whole picture; its opening is enough to recognise it.
    throw new ChatLineError(index, `unknown kind ${JSON.stringify(line.slice(0, 12))}`);
  });
}

/**
 * Chat lines of the messages, in order. The stored form (`includeImages` true) has one line per
 * message, so position n of the chat is line n of the stored conversation. The request form
 * leaves illustrations out and tells the character about the user's photos in words.
 */
export function serializeChats(messages: readonly Message[], includeImages: boolean): string[] {
  const lines: string[] = [];
  for (const message of messages) {
    if (message instanceof TextMessage) {
      lines.push((message.isBot ? "Bot:" : "User:") + message.text);
    } else if (message instanceof ImageMessage) {
      if (message.isBot) {
        if (includeImages) lines.push(`IIMG:${message.image}`);
      } else if (includeImages) {
        lines.push(`OIMG:${message.image}${captionSeparator}${message.caption ?? missingCaption}`);
      } else {
        lines.push(message.caption === undefined ? `User:${missingCaption}` : `User:Sent ${message.caption}`);
      }
    }
  }
  return lines;
}

/** The text messages as role/content maps for the illustration request; pictures are left out. */
export function parseChatsToGpt(messages: readonly Message[]): GptMessage[] {
  const result: GptMessage[] = [];
  for (const message of messages) {
    if (message instanceof TextMessage) {
      result.push({ role: message.isBot ? "assistant" : "user", content: message.text });
    }
  }
  return result;
}

/** The controller of the open chat, and the hub that loads the user's data at start-up. */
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
  /**
   * Messages of the open chat that its stored conversation does not hold: illustrations being
   * drawn, or whose drawing failed. Every other message is line n of the store when it is
   * message n of the chat, counting only stored messages.
   */
  readonly #unstored = new WeakSet<Message>();
  /** Counts the chats opened in this run, so that a late answer does not land in a chat opened since. */
  #chat = 0;
  /** The stored conversation of each chat that was left, by its count. */
  readonly #leftChatIds = new Map<number, number>();
  /** Prompts waiting for an answer; `isGenerating` stays true while any does. */
  #pendingCompletions = 0;

  constructor(ref: Ref) {
    super(ChatState.initial);
    this.ref = ref;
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
    this.#leaveChat();
    this.state = this.state.copyWith({
      chatHistory: [new TextMessage({ text: character.line, isBot: true })],
      selectedCharacter: character,
      chatId: -1,
    });
  }

  /** Shows a stored conversation; when one of its lines cannot be read, the state stays as it was and the error is thrown. */
  setConversation(conversation: Conversation): void {
    const chatHistory = this.parseChats(conversation.chats);
    this.#leaveChat();
    this.state = this.state.copyWith({ chatId: conversation.id, chatHistory });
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
    this.state = this.state.copyWith({ remainingCredits: this.state.remainingCredits + amount });
  }

  /**
   * Sends the user's prompt and adds the character's answer. The prompt is appended (unless
   * `sendQuestion` is false: a captioned photo is then the last message) and stored; with `call`
   * false nothing is asked of the back end. Missing credits take the prompt back out of the chat
   * and the store, give its text back to the composer and open the funds popup over `screen`. A
   * failed or timed-out call keeps the prompt, so it can be sent again, and toasts over `screen`.
   */
  async sendPrompt(
    screen: ScreenHandle,
    text: string,
    { call = true, sendQuestion = true }: { call?: boolean; sendQuestion?: boolean } = {},
  ): Promise<void> {
    await this.#signIn();
    if (sendQuestion && text.trim() === "") return;
    const character = this.#selected();
    const deviceId = await this.ref.platform.device.getId();
    const settings = this.ref.read(settingsVmProvider).state;
    const chat = this.#chat;

    if (call) this.#pendingCompletions++;
    let settled = !call;
    /** Whether a prompt still waits once this one has its answer. */
    const settle = (): boolean => {
      if (!settled) {
        settled = true;
        this.#pendingCompletions--;
      }
      return this.#pendingCompletions > 0;
    };
    try {
      this.state = this.state.copyWith({ isGenerating: call || this.#pendingCompletions > 0, hasError: false });
      if (sendQuestion) {
        this.state = this.state.copyWith({
          chatHistory: [...this.state.chatHistory, new TextMessage({ text, isBot: false })],
        });
      }
      const prompt = this.state.chatHistory.at(-1);
      let requestHistory = serializeChats(this.state.chatHistory, false);
      if (!settings.useContext) requestHistory = requestHistory.slice(-1);
      const day = this.#today();

      const history = this.ref.read(historyVmProvider);
      let chatId = this.state.chatId;
      if (chatId === -1) {
        chatId = Math.trunc(this.ref.platform.clock.now());
        this.state = this.state.copyWith({ chatId });
        await history.createConversation(chatId, character, day, this.#storedLines());
      } else if (prompt) {
        await this.#storePlaced(chatId, day, prompt);
      }
      // Where the prompt sits in the store, for taking it back after the chat was left.
      const promptLine = this.#storedLines().length;

      await this.#pulse();
      if (!call) return;

      const request: GetCompletionRequest = {
        device_id: deviceId,
        version: this.version,
        history: requestHistory,
        character: character.id,
        result_size: settings.resultSize,
        context_16k: settings.sixteenContext,
        gpt_4: settings.gptFour,
        instructions: character.instructions,
      };
      let answer: ReturnType<typeof readCompletion>;
      try {
        answer = readCompletion(await this.#callFunction("getCompletion", request));
      } catch (error) {
        if (!isRequestFailure(error)) throw error;
        screen.toast(requestFailedText);
        return;
      }
      const stillOpen = chat === this.#chat;

      switch (answer.kind) {
        case "answer": {
          const reply = capitalizeFirst(stripQuotes(answer.message), settings.locale);
          if (stillOpen) {
            const message = new TextMessage({ text: reply, isBot: true });
            this.state = this.state.copyWith({
              chatHistory: [...this.state.chatHistory, message],
              remainingCredits: answer.remaining,
            });
            this.#startHistoryWrite(this.#storePlaced(this.state.chatId, day, message));
          } else {
            this.state = this.state.copyWith({ remainingCredits: answer.remaining });
            this.#startHistoryWrite(history.addConversationMessage(chatId, day, `Bot:${reply}`));
          }
          break;
        }
        case "failed":
          if (stillOpen) {
            const message = new TextMessage({ text: stripQuotes(answer.message), isBot: true });
            this.state = this.state.copyWith({ chatHistory: [...this.state.chatHistory, message] });
          }
          break;
        case "missing": {
          if (stillOpen) {
            const chatHistory = this.state.chatHistory;
            const index = prompt ? chatHistory.lastIndexOf(prompt) : -1;
            const line = this.#storedLine(chatHistory, index);
            this.state = this.state.copyWith({
              chatHistory: index < 0 ? chatHistory : chatHistory.filter((_, i) => i !== index),
              hasError: true,
              isGenerating: settle(),
            });
            if (line !== undefined) {
              this.#startHistoryWrite(history.deleteConversationMessage(this.state.chatId, line));
            }
          } else {
            this.state = this.state.copyWith({ isGenerating: settle() });
            this.#startHistoryWrite(history.deleteConversationMessage(chatId, promptLine));
          }
          this.state = this.state.copyWith({ textController: new TextEditingController(text) });
          await openFundsPopup(screen, { missing: answer.missing, isVisualize: false });
          break;
        }
      }
    } finally {
      if (call) this.state = this.state.copyWith({ isGenerating: settle() });
    }
  }

  /**
   * Asks the back end for an illustration of the chat. A typed `text` is first sent as a prompt
   * without answer. The picture takes the place of the placeholder appended for it, however
   * many others are pending; missing credits remove the placeholder and open the funds popup.
   */
  async visualize(screen: ScreenHandle, text: string): Promise<void> {
    await this.#signIn();
    const character = this.#selected();
    if (text !== "") await this.sendPrompt(screen, text, { call: false });
    const deviceId = await this.ref.platform.device.getId();
    const chat = this.#chat;
    const placeholder = new ImageMessage({ image: "", isBot: true });
    this.#unstored.add(placeholder);
    this.state = this.state.copyWith({ hasError: false });
    this.state = this.state.copyWith({ chatHistory: [...this.state.chatHistory, placeholder] });

    let answer: ReturnType<typeof readIllustration>;
    try {
      await this.#pulse();
      const request: VisualizeRequest = {
        device_id: deviceId,
        version: this.version,
        history: [{ role: "system", content: character.instructions }, ...parseChatsToGpt(this.state.chatHistory)],
      };
      answer = readIllustration(await this.#callFunction("visualize", request));
    } catch (error) {
      this.#removeFromChat(placeholder, chat);
      if (!isRequestFailure(error)) throw error;
      screen.toast(requestFailedText);
      return;
    }

    switch (answer.kind) {
      case "picture": {
        const day = this.#today();
        if (chat === this.#chat) {
          const index = this.state.chatHistory.indexOf(placeholder);
          // A placeholder the user deleted meanwhile takes its picture with it.
          if (index >= 0) {
            const picture = placeholder.copyWith({ image: answer.image });
            this.state = this.state.copyWith({ chatHistory: this.state.chatHistory.with(index, picture) });
            this.#startHistoryWrite(this.#storePlaced(this.state.chatId, day, picture));
          }
        } else {
          const chatId = this.#leftChatIds.get(chat) ?? -1;
          if (chatId !== -1) {
            const history = this.ref.read(historyVmProvider);
            this.#startHistoryWrite(history.addConversationMessage(chatId, day, `IIMG:${answer.image}`));
          }
        }
        this.steroidsCredits(-answer.cost);
        break;
      }
      case "failed":
        this.steroidsCredits(-answer.cost);
        break;
      case "missing":
        this.#removeFromChat(placeholder, chat, { hasError: true });
        await openFundsPopup(screen, { missing: answer.missing, isVisualize: true });
        break;
    }
  }

  /**
   * Sends a photo: the back end captions it, the photo joins the chat and the character answers
   * as to a prompt. Missing credits for the caption open the funds popup and add nothing.
   */
  async sendPhoto(screen: ScreenHandle, bytes: Uint8Array, mimeType: string): Promise<void> {
    await this.#signIn();
    const deviceId = await this.ref.platform.device.getId();
    this.state = this.state.copyWith({ isCaptioning: true, hasError: false });
    try {
      const image = encodeBase64(bytes);
      let answer: ReturnType<typeof readCaption>;
      try {
        const request: ResolveCaptionRequest = { device_id: deviceId, image, mime_type: mimeType };
        answer = readCaption(await this.#callFunction("resolveCaption", request));
      } catch (error) {
        if (!isRequestFailure(error)) throw error;
        this.state = this.state.copyWith({ isCaptioning: false });
        screen.toast(requestFailedText);
        return;
      }
      if (answer.kind === "caption") {
        const photo = new ImageMessage({ image, caption: answer.caption, isBot: false });
        this.state = this.state.copyWith({ chatHistory: [...this.state.chatHistory, photo], isCaptioning: false });
        await this.sendPrompt(screen, "", { sendQuestion: false });
      } else {
        this.state = this.state.copyWith({ hasError: true, isCaptioning: false });
        await openFundsPopup(screen, { missing: answer.missing, isVisualize: false });
      }
    } finally {
      // Only reached with the flag still set when something unexpected failed on the way.
      if (this.state.isCaptioning) this.state = this.state.copyWith({ isCaptioning: false });
    }
  }

  /** Opens the edit controls of the message at `position` (from 1), closing any other's. */
  editMessage(position: number): void {
    this.state = this.state.copyWith({ editedMessage: position, textEditMode: false });
  }

  /** Shows the edited message as a text field. */
  setTextEditMode(): void {
    this.state = this.state.copyWith({ textEditMode: true });
  }

  /**
   * Closes the edit controls; with `text`, the text message at `position` takes it unchanged
   * (it may be empty) and the stored conversation takes the chat's lines. A position outside
   * the chat, or one that holds a picture, throws once the controls are closed.
   */
  finishEditing(position: number, text?: string): void {
    this.state = this.state.copyWith({ editedMessage: -1, textEditMode: false });
    if (text === undefined) return;
    const index = this.#index(position);
    const message = this.state.chatHistory[index];
    if (!(message instanceof TextMessage)) throw new TypeError(`Message ${position} is a picture, not a text`);
    this.state = this.state.copyWith({ chatHistory: this.state.chatHistory.with(index, message.copyWith({ text })) });
    const history = this.ref.read(historyVmProvider);
    this.#startHistoryWrite(history.setConversationHistory(this.state.chatId, this.#today(), this.#storedLines()));
  }

  /** Deletes the message at `position` (from 1) from the chat and its line from the stored conversation. */
  deleteMessage(position: number): void {
    const index = this.#index(position);
    const chatHistory = this.state.chatHistory;
    const line = this.#storedLine(chatHistory, index);
    this.state = this.state.copyWith({ chatHistory: chatHistory.filter((_, i) => i !== index), editedMessage: -1 });
    if (line !== undefined) {
      this.#startHistoryWrite(this.ref.read(historyVmProvider).deleteConversationMessage(this.state.chatId, line));
    }
  }

  /**
   * Takes back the last exchange: a picture alone, otherwise the last two messages (normally the
   * answer and the prompt), in the chat and in the stored conversation.
   */
  rollback(): void {
    const removed = this.#removeLast();
    if (removed === undefined) return;
    const lines = [removed.line];
    if (!(removed.message instanceof ImageMessage)) lines.push(this.#removeLast()?.line);
    const history = this.ref.read(historyVmProvider);
    // Later lines first, so that each position still names its line.
    for (const line of lines) {
      if (line !== undefined) this.#startHistoryWrite(history.deleteConversationMessage(this.state.chatId, line));
    }
  }

  #removeLast(): { message: Message; line: number | undefined } | undefined {
    const chatHistory = this.state.chatHistory;
    const message = chatHistory.at(-1);
    if (message === undefined) return undefined;
    const line = this.#storedLine(chatHistory, chatHistory.length - 1);
    this.state = this.state.copyWith({ chatHistory: chatHistory.slice(0, -1) });
    return { message, line };
  }

  /** Element index of a message position (from 1); a position outside the chat throws. */
  #index(position: number): number {
    const length = this.state.chatHistory.length;
    if (!Number.isInteger(position) || position < 1 || position > length) {
      throw new RangeError(`No message ${position} in a chat of ${length} messages`);
    }
    return position - 1;
  }

  /** Removes the message if it is still in the open chat, with the other changes in the same state change. */
  #removeFromChat(message: Message, chat: number, changes: { hasError?: boolean } = {}): void {
    if (chat !== this.#chat) return;
    const chatHistory = this.state.chatHistory.filter((m) => m !== message);
    this.state = this.state.copyWith({ ...changes, chatHistory });
  }

  /** Stored-form lines of the chat's stored messages, in order. */
  #storedLines(chatHistory: readonly Message[] = this.state.chatHistory): string[] {
    return serializeChats(
      chatHistory.filter((m) => !this.#unstored.has(m)),
      true,
    );
  }

  /** Line (from 1) of the stored conversation that holds the chat's element `index`; undefined when none does. */
  #storedLine(chatHistory: readonly Message[], index: number): number | undefined {
    const message = chatHistory[index];
    if (message === undefined || this.#unstored.has(message)) return undefined;
    return chatHistory.slice(0, index + 1).filter((m) => !this.#unstored.has(m)).length;
  }

  /**
   * Writes a message just placed in the open chat to its stored conversation: appended when it is
   * the last stored message, otherwise (an illustration landing before later messages) the
   * conversation takes all the chat's lines, so that its lines keep the chat's order.
   */
  #storePlaced(chatId: number, day: string, message: Message): Promise<void> {
    const history = this.ref.read(historyVmProvider);
    const stored = this.state.chatHistory.filter((m) => !this.#unstored.has(m));
    const [line] = serializeChats([message], true);
    if (stored.at(-1) === message && line !== undefined) return history.addConversationMessage(chatId, day, line);
    return history.setConversationHistory(chatId, day, serializeChats(stored, true));
  }

  /** A history write that nobody waits for. */
  #startHistoryWrite(write: Promise<void>): void {
    write.catch((error: unknown) => {
      // The store keeps the change in memory and every save writes the whole list, so the next
      // save stores what this one could not; there is no caller left to tell.
      this.historyWriteError = error;
    });
  }

  #leaveChat(): void {
    this.#leftChatIds.set(this.#chat, this.state.chatId);
    this.#chat++;
  }

  #selected(): Character {
    const character = this.state.selectedCharacter;
    if (character === undefined) throw new Error("No character is selected");
    return character;
  }

  async #signIn(): Promise<void> {
    const auth = getAuth(this.ref.platform.backend);
    if (!auth.currentUser) await signInAnonymously(auth);
  }

  #today(): string {
    return dayLabel(this.ref.platform.clock.today());
  }

  /** A 50 ms pulse, at amplitude 60 where the device can set one. */
  async #pulse(): Promise<void> {
    const haptics = this.ref.platform.haptics;
    if (await haptics.hasAmplitudeControl()) await haptics.vibrate(50, 60);
    else await haptics.vibrate(50);
  }

  async #callFunction(name: string, request: object): Promise<unknown> {
    const callable = httpsCallable<object, unknown>(getFunctions(this.ref.platform.backend), name, {
      timeout: remoteCallTimeoutMs,
    });
    return (await callable(request)).data;
  }

  /**
   * Signs in when needed, then starts the six loads of the user's data in order, each without
   * waiting for the one before, and marks the chat ready once all six have finished. When some
   * fail, the others keep their results, `startupFailures` names the failed ones for
   * `retryStartup`, and the first failure is thrown.
   */
  private async _fetchUserData(): Promise<void> {
    await this.#runStartup(startupSteps);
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

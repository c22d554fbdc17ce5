import type { ResolveCaptionRequest, VisualizeRequest } from "../../../../contract/functions";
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
import type { SettingsState } from "../../ui/views/settings/state/settings_state";
import { settingsVmProvider } from "../../ui/views/settings/state/settings_vm";
import { adProvider } from "../ad/ad_provider";
import { charactersProvider } from "../characters/characters_provider";
import { openFundsPopup, type ScreenHandle } from "../screen_handle";
import {
  type Alternates,
  alternatesExtras,
  alternatesIn,
  storedAlternates,
  storedAlternatesKey,
  withStoredAlternates,
} from "./chat_alternates";
import {
  capitalizeFirst,
  dayLabel,
  encodeBase64,
  isRequestFailure,
  readCaption,
  readIllustration,
  remoteCallTimeoutMs,
  stripQuotes,
} from "./chat_exchange";
import { type GptMessage, parseChats, parseChatsToGpt, serializeChats } from "./chat_lines";
import { CompletionRequests } from "./chat_requests";
import { ChatState, type ChatStateFields, type StartupStep, startupSteps } from "./chat_state";
import { ChatTranscript, type EntryKey } from "./chat_transcript";
import type { PendingRequest } from "./pending_requests";
import { newestRequestLines, newestRequestTurns } from "./request_window";

/** The transcript extra of an answer still growing: its request id, for Stop. */
const growingKey = "growing_request";
/** The transcript extra of a prompt whose call did not get through: its request id, for Retry. */
const retryKey = "unsent_request";

/** A conversation's extra keys; none for a conversation made without them (callers pass plain records too). */
function extraOf(conversation: Conversation): Readonly<Record<string, unknown>> {
  return (conversation.extra as Readonly<Record<string, unknown>> | undefined) ?? {};
}

/** An answer as the chat shows it: without double quotes, its first letter a capital. */
function answerText(message: string, locale: string): string {
  return capitalizeFirst(stripQuotes(message), locale);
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
 * One chat opened in this run. Work that waits for the back end holds on to the chat it began
 * in, so its result lands there (and in that chat's stored conversation) even when another chat
 * was opened meanwhile.
 */
class OpenChat {
  /** Identifier of the stored conversation; -1 until the first prompt stores it. */
  chatId: number;
  transcript: ChatTranscript;

  constructor(chatId: number, transcript: ChatTranscript) {
    this.chatId = chatId;
    this.transcript = transcript;
  }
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
  #open = new OpenChat(-1, ChatTranscript.empty);
  /** Prompts waiting for an answer; `isGenerating` stays true while any does. */
  #pendingCompletions = 0;
  readonly #requests: CompletionRequests;
  /** Requests this run is sending or asking after now: a resume leaves them to whoever handles them. */
  readonly #inFlight = new Set<string>();

  constructor(ref: Ref) {
    super(ChatState.initial);
    this.ref = ref;
    this.#requests = new CompletionRequests(ref.platform);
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
    this.#openChat(-1, ChatTranscript.of([new TextMessage({ text: character.line, isBot: true })]), {
      selectedCharacter: character,
    });
  }

  /** Shows a stored conversation; when one of its lines cannot be read, the state stays as it was and the error is thrown. */
  setConversation(conversation: Conversation): void {
    const transcript = ChatTranscript.of(this.parseChats(conversation.chats));
    this.#openChat(conversation.id, withStoredAlternates(transcript, extraOf(conversation)[storedAlternatesKey]));
    const open = this.#open;
    this.#markUnsent(open).catch((error: unknown) => {
      // Only the Retry mark is missed; the prompt itself is in the chat.
      this.historyWriteError = error;
    });
  }

  /** The chat's transcript: each message and whether and where it is stored. */
  get transcript(): ChatTranscript {
    return this.#current().transcript;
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
   * `sendQuestion` is false: the chat's last message, a captioned photo, is then the prompt) and
   * stored; with `call` false nothing is asked of the back end. Missing credits take the prompt
   * back out of the chat and the store, give its text back to the composer and open the funds
   * popup over `screen`. A failed or timed-out call keeps the prompt, so it can be sent again,
   * and toasts over `screen`.
   */
  sendPrompt(
    screen: ScreenHandle,
    text: string,
    { call = true, sendQuestion = true }: { call?: boolean; sendQuestion?: boolean } = {},
  ): Promise<void> {
    // Taken now: an answer arriving while this prompt signs in must not become its prompt.
    const prompt = sendQuestion ? undefined : this.#current().transcript.messages.at(-1);
    const placed = sendQuestion ? undefined : { message: prompt, chat: this.#open, written: Promise.resolve() };
    return this.#exchange(screen, text, call, placed);
  }

  async #exchange(
    screen: ScreenHandle,
    text: string,
    call: boolean,
    placed: { message: Message | undefined; chat: OpenChat; written: Promise<void> } | undefined,
  ): Promise<void> {
    await this.#signIn();
    if (placed === undefined && text.trim() === "") return;
    const character = this.#selected();
    const deviceId = await this.ref.platform.device.getId();
    const settings = this.ref.read(settingsVmProvider).state;
    const open = placed?.chat ?? this.#current();

    const settle = call ? this.#startCompletion() : () => this.#pendingCompletions > 0;
    try {
      this.state = this.state.copyWith({ isGenerating: call || this.#pendingCompletions > 0, hasError: false });
      let prompt = placed?.message;
      let written = placed?.written ?? Promise.resolve();
      if (placed === undefined) {
        const question = new TextMessage({ text, isBot: false });
        prompt = question;
        written = this.#change(open, (t) => t.append(question));
      }
      // The prompt's entry, which the user may edit while the answer is awaited.
      const promptKey = prompt === undefined ? undefined : open.transcript.keyOf(prompt);
      // Taken now: the chat may move on while the prompt is stored.
      const requestLines = serializeChats(open.transcript.messages, false);
      // Started before anything waits, so that prompts are stored and sent in the order they came.
      const created = this.#storeFirst(open, character);
      // A save that fails is said by the history store, kept in memory and tried again; the chat goes on.
      await Promise.all([written, created]).catch(() => {});

      await this.#pulse();
      if (!call) return;

      const pending = this.#pendingRequest(open, { deviceId, character, settings }, requestLines);
      // Kept before it is sent: whatever happens to this page, the request can be asked after.
      await this.#requests.pending.put(pending);
      const refused = await this.#ask(screen, open, pending, promptKey, settle);
      if (refused) {
        // The composer gets the prompt back as the user last left it.
        const given = refused.prompt instanceof TextMessage && placed === undefined ? refused.prompt.text : text;
        this.state = this.state.copyWith({ textController: new TextEditingController(given) });
        await openFundsPopup(screen, { missing: refused.missing, isVisualize: false });
      }
    } finally {
      if (call) this.state = this.state.copyWith({ isGenerating: settle() });
    }
  }

  /**
   * Sends a pending prompt's request and lands its answer in its chat: growing in its bubble as
   * it streams, then stored. When the call did not get through, the prompt stays, marked for
   * Retry. Answers the refused prompt and the credits missing when credits were short.
   */
  async #ask(
    screen: ScreenHandle,
    open: OpenChat,
    pending: PendingRequest,
    promptKey: EntryKey | undefined,
    settle: () => boolean,
  ): Promise<{ prompt: Message | undefined; missing: number } | undefined> {
    const id = pending.request_id;
    this.#inFlight.add(id);
    try {
      return await this.#askOnce(screen, open, pending, promptKey, settle);
    } finally {
      this.#inFlight.delete(id);
    }
  }

  async #askOnce(
    screen: ScreenHandle,
    open: OpenChat,
    pending: PendingRequest,
    promptKey: EntryKey | undefined,
    settle: () => boolean,
  ): Promise<{ prompt: Message | undefined; missing: number } | undefined> {
    const id = pending.request_id;
    let growing: Message | undefined;
    let written = "";
    const delivery = await this.#requests.deliver(pending.request, (piece) => {
      written += piece;
      const next = new TextMessage({ text: answerText(written, pending.locale), isBot: true });
      const before = growing;
      growing = next;
      this.#change(open, (t) =>
        before === undefined
          ? t.append(next, { stored: false, extras: { [growingKey]: id } })
          : t.replace(before, next),
      );
    });
    const shown = growing;
    const place = (t: ChatTranscript, reply: Message, stored: boolean) =>
      shown !== undefined && t.indexOf(shown) >= 0
        ? t.replace(shown, reply, { stored, extras: {} })
        : t.append(reply, { stored });
    if (delivery.kind === "unsent") {
      await this.#requests.pending.put({ ...pending, unsent: true });
      this.#change(open, (t) => {
        const cleared = shown === undefined ? t : t.remove(shown);
        const prompt = promptKey === undefined ? undefined : cleared.messageOf(promptKey);
        return prompt === undefined ? cleared : cleared.replace(prompt, prompt, { extras: { [retryKey]: id } });
      });
      screen.toast(this.#requestFailedText());
      return undefined;
    }
    await this.#requests.pending.remove(id);
    const answer = delivery.answer;
    switch (answer.kind) {
      case "answer": {
        const reply = new TextMessage({ text: answerText(answer.message, pending.locale), isBot: true });
        this.#change(open, (t) => place(t, reply, true), { remainingCredits: answer.remaining });
        return undefined;
      }
      case "failed": {
        // The refusal is shown to the user; it is no part of the conversation to keep.
        const reply = new TextMessage({ text: stripQuotes(answer.message), isBot: true });
        this.#change(open, (t) => place(t, reply, false));
        return undefined;
      }
      case "missing": {
        const prompt = promptKey === undefined ? undefined : open.transcript.messageOf(promptKey);
        this.#change(
          open,
          (t) => {
            const cleared = shown === undefined ? t : t.remove(shown);
            return promptKey === undefined ? cleared : cleared.remove(promptKey);
          },
          { hasError: true, isGenerating: settle() },
        );
        return { prompt, missing: answer.missing };
      }
    }
  }

  /**
   * Counts one more prompt waiting for its answer; the answer's `settle` counts it out (once,
   * however often it is called) and says whether another prompt still waits.
   */
  #startCompletion(): () => boolean {
    this.#pendingCompletions++;
    let settled = false;
    return () => {
      if (!settled) {
        settled = true;
        this.#pendingCompletions--;
      }
      return this.#pendingCompletions > 0;
    };
  }

  /** A prompt's request, with its new request id, kept as pending until its answer has landed. */
  #pendingRequest(
    open: OpenChat,
    asked: { deviceId: string; character: Character; settings: SettingsState },
    history: string[],
    variant?: number,
  ): PendingRequest {
    const { deviceId, character, settings } = asked;
    const requestId = this.#requests.newId();
    const windowed = newestRequestLines(history);
    return {
      request_id: requestId,
      chat_id: open.chatId,
      request: {
        device_id: deviceId,
        version: this.version,
        history: settings.useContext ? windowed : windowed.slice(-1),
        character: character.id,
        result_size: settings.resultSize,
        context_16k: settings.sixteenContext,
        gpt_4: settings.gptFour,
        instructions: character.instructions,
        request_id: requestId,
        ...(variant === undefined ? {} : { variant }),
      },
      locale: settings.locale,
      unsent: false,
    };
  }

  /** The request id of an answer still growing in this message's bubble; undefined for any other. */
  growingRequestOf(message: Message): string | undefined {
    const id = this.#current().transcript.entryOf(message)?.extras?.[growingKey];
    return typeof id === "string" ? id : undefined;
  }

  /** The request id of a prompt whose call did not get through; undefined for any other message. */
  unsentRequestOf(message: Message): string | undefined {
    const id = this.#current().transcript.entryOf(message)?.extras?.[retryKey];
    return typeof id === "string" ? id : undefined;
  }

  /**
   * Stops the answer of that request (see `growingRequestOf`), growing in its bubble: what it has
   * written so far stays, charged for that much. The id, unlike the message, stays the same while
   * the answer grows.
   */
  stopAnswer(requestId: string): Promise<void> {
    return this.#requests.stop(requestId);
  }

  /** Sends again the prompt whose call did not get through, under the same request id, so it is never charged twice. */
  async retryPrompt(screen: ScreenHandle, message: Message): Promise<void> {
    const id = this.unsentRequestOf(message);
    const pending = (await this.#requests.pending.list()).find((p) => p.request_id === id);
    const open = this.#current();
    const promptKey = open.transcript.keyOf(message);
    if (id === undefined || pending === undefined || promptKey === undefined) return;
    this.#change(open, (t) => t.replace(message, message, { extras: {} }));
    const settle = this.#startCompletion();
    this.state = this.state.copyWith({ isGenerating: true, hasError: false });
    try {
      await this.#requests.pending.put({ ...pending, unsent: false });
      const refused = await this.#ask(screen, open, pending, promptKey, settle);
      if (refused) await openFundsPopup(screen, { missing: refused.missing, isVisualize: false });
    } finally {
      this.state = this.state.copyWith({ isGenerating: settle() });
    }
  }

  /**
   * Asks the server how the prompts this device sent before (in an earlier run, or before a
   * time-out) ended, and puts each finished answer into its stored conversation (and into the
   * chat, when it is open); the credits shown become the server's.
   */
  async resumePending(): Promise<void> {
    for (const pending of await this.#requests.pending.list()) {
      if (pending.unsent || this.#inFlight.has(pending.request_id)) continue;
      this.#inFlight.add(pending.request_id);
      try {
        await this.#land(pending);
      } finally {
        this.#inFlight.delete(pending.request_id);
      }
    }
  }

  /** Asks the server how an earlier prompt's request ended and puts its answer where it belongs. */
  async #land(pending: PendingRequest): Promise<void> {
    const delivery = await this.#requests.settled(pending.request_id);
    if (delivery.kind === "unsent") {
      await this.#requests.pending.put({ ...pending, unsent: true });
      return;
    }
    await this.#requests.pending.remove(pending.request_id);
    const answer = delivery.answer;
    if (answer.kind !== "answer") return;
    const reply = new TextMessage({ text: answerText(answer.message, pending.locale), isBot: true });
    const open = this.#current();
    if (open.chatId === pending.chat_id) {
      this.#change(open, (t) => t.append(reply), { remainingCredits: answer.remaining });
    } else {
      this.state = this.state.copyWith({ remainingCredits: answer.remaining });
      const line = serializeChats([reply], true)[0] ?? "";
      await this.ref.read(historyVmProvider).addConversationMessage(pending.chat_id, this.#today(), line);
    }
  }

  /** Marks the last prompt of a reopened chat for Retry when its call never got through. */
  async #markUnsent(open: OpenChat): Promise<void> {
    const unsent = (await this.#requests.pending.list()).filter((p) => p.unsent && p.chat_id === open.chatId);
    const last = open.transcript.messages.at(-1);
    const pending = unsent.at(-1);
    if (pending === undefined || !(last instanceof TextMessage) || last.isBot) return;
    this.#change(open, (t) => t.replace(last, last, { extras: { [retryKey]: pending.request_id } }));
  }

  /** The answers this message had when it was asked again, and the one shown; undefined for any other. */
  alternatesOf(message: Message): Alternates | undefined {
    return alternatesIn(this.#current().transcript.entryOf(message)?.extras);
  }

  /** Whether the chat's last message is a stored answer to a prompt that can be asked again now. */
  canRegenerate(): boolean {
    const transcript = this.#current().transcript;
    const last = transcript.entries.at(-1);
    const before = transcript.messages.at(-2);
    return (
      !this.state.isGenerating &&
      last !== undefined &&
      last.stored &&
      last.message instanceof TextMessage &&
      last.message.isBot &&
      before !== undefined &&
      !before.isBot &&
      this.growingRequestOf(last.message) === undefined
    );
  }

  /** Shows the answer of that index among the message's alternates; the stored line follows. */
  chooseAlternate(message: Message, index: number): void {
    const alternates = this.alternatesOf(message);
    const text = alternates?.answers[index];
    if (!alternates || text === undefined || !(message instanceof TextMessage)) return;
    const shown = message.copyWith({ text });
    this.#change(this.#current(), (t) =>
      t.replace(message, shown, { extras: alternatesExtras({ answers: alternates.answers, chosen: index }) }),
    );
  }

  /**
   * A new answer to the last prompt, charged as a prompt. It takes the last answer's place; the
   * earlier ones stay as its alternates. Missing credits keep the answer as it was.
   */
  async regenerate(screen: ScreenHandle): Promise<void> {
    if (!this.canRegenerate()) return;
    await this.#signIn();
    const open = this.#current();
    const old = open.transcript.messages.at(-1);
    if (!(old instanceof TextMessage)) return;
    const earlier = this.alternatesOf(old)?.answers ?? [old.text];
    const asked = {
      deviceId: await this.ref.platform.device.getId(),
      character: this.#selected(),
      settings: this.ref.read(settingsVmProvider).state,
    };
    const lines = serializeChats(open.transcript.messages.slice(0, -1), false);
    const pending = this.#pendingRequest(open, asked, lines, earlier.length);
    const settle = this.#startCompletion();
    this.state = this.state.copyWith({ isGenerating: true, hasError: false });
    try {
      await this.#requests.pending.put(pending);
      // No prompt key: a refusal takes nothing out of the chat.
      const refused = await this.#ask(screen, open, pending, undefined, settle);
      if (refused) {
        await openFundsPopup(screen, { missing: refused.missing, isVisualize: false });
        return;
      }
      const reply = open.transcript.entries.at(-1);
      if (!reply?.stored || !(reply.message instanceof TextMessage) || reply.message === old) return;
      const answers = [...earlier, reply.message.text];
      const extras = alternatesExtras({ answers, chosen: answers.length - 1 });
      this.#change(open, (t) => t.remove(old).replace(reply.message, reply.message, { extras }));
    } finally {
      this.state = this.state.copyWith({ isGenerating: settle() });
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
    const open = this.#current();
    const placeholder = new ImageMessage({ image: "", isBot: true });
    this.state = this.state.copyWith({ hasError: false });
    this.#change(open, (t) => t.append(placeholder, { stored: false }));

    let answer: ReturnType<typeof readIllustration>;
    try {
      await this.#pulse();
      const request: VisualizeRequest = {
        device_id: deviceId,
        version: this.version,
        history: [
          { role: "system", content: character.instructions },
          ...newestRequestTurns(parseChatsToGpt(open.transcript.messages)),
        ],
        // Sent again under the same id (a retried call), it is never drawn or charged twice.
        request_id: this.#requests.newId(),
      };
      answer = readIllustration(await this.#callFunction("visualize", request));
    } catch (error) {
      this.#change(open, (t) => t.remove(placeholder));
      if (!isRequestFailure(error)) throw error;
      screen.toast(this.#requestFailedText());
      return;
    }

    switch (answer.kind) {
      case "picture": {
        // A placeholder the user deleted meanwhile takes its picture with it.
        const picture = placeholder.copyWith({ image: answer.image });
        this.#change(open, (t) => t.replace(placeholder, picture, { stored: true }));
        this.steroidsCredits(-answer.cost);
        break;
      }
      case "failed":
        this.steroidsCredits(-answer.cost);
        break;
      case "missing":
        this.#change(open, (t) => t.remove(placeholder), { hasError: true });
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
    const open = this.#current();
    this.state = this.state.copyWith({ isCaptioning: true, hasError: false });
    try {
      const image = encodeBase64(bytes);
      let answer: ReturnType<typeof readCaption>;
      try {
        const request: ResolveCaptionRequest = {
          device_id: deviceId,
          image,
          mime_type: mimeType,
          request_id: this.#requests.newId(),
        };
        answer = readCaption(await this.#callFunction("resolveCaption", request));
      } catch (error) {
        if (!isRequestFailure(error)) throw error;
        this.state = this.state.copyWith({ isCaptioning: false });
        screen.toast(this.#requestFailedText());
        return;
      }
      if (answer.kind === "caption") {
        const photo = new ImageMessage({ image, caption: answer.caption, isBot: false });
        const written = this.#change(open, (t) => t.append(photo), { isCaptioning: false });
        await this.#exchange(screen, "", true, { message: photo, chat: open, written });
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
   * (it may be empty) and the stored conversation follows. A position outside the chat, or one
   * that holds a picture, throws once the controls are closed.
   */
  finishEditing(position: number, text?: string): void {
    this.state = this.state.copyWith({ editedMessage: -1, textEditMode: false });
    if (text === undefined) return;
    const message = this.#messageAt(position);
    if (!(message instanceof TextMessage)) throw new TypeError(`Message ${position} is a picture, not a text`);
    this.#change(this.#open, (t) => t.replace(message, message.copyWith({ text })));
  }

  /** Deletes the message at `position` (from 1) from the chat and its line from the stored conversation. */
  deleteMessage(position: number): void {
    const message = this.#messageAt(position);
    this.#change(this.#open, (t) => t.remove(message), { editedMessage: -1 });
  }

  /**
   * Deletes this message, wherever it now is, from the chat and the stored conversation; a
   * message no longer in the chat changes nothing. For screens that hold on to a message while
   * the chat moves on under them.
   */
  deleteMessageItself(message: Message): void {
    const open = this.#current();
    if (open.transcript.indexOf(message) < 0) return;
    this.#change(open, (t) => t.remove(message), { editedMessage: -1 });
  }

  /**
   * Takes back the last exchange: a picture alone, otherwise the last two messages (normally the
   * answer and the prompt), in the chat and in the stored conversation.
   */
  rollback(): void {
    const last = this.#current().transcript.messages.at(-1);
    if (last === undefined) return;
    this.#change(this.#open, (t) => t.remove(last));
    if (last instanceof ImageMessage) return;
    const before = this.#open.transcript.messages.at(-1);
    if (before !== undefined) this.#change(this.#open, (t) => t.remove(before));
  }

  /** The message at a position (from 1); a position outside the chat throws. */
  #messageAt(position: number): Message {
    const messages = this.#current().transcript.messages;
    const message = Number.isInteger(position) ? messages[position - 1] : undefined;
    if (position < 1 || message === undefined) {
      throw new RangeError(`No message ${position} in a chat of ${messages.length} messages`);
    }
    return message;
  }

  #openChat(chatId: number, transcript: ChatTranscript, changes: Partial<ChatStateFields> = {}): void {
    this.#open = new OpenChat(chatId, transcript);
    this.state = this.state.copyWith({ ...changes, chatId, chatHistory: transcript.messages });
  }

  /** The open chat, taking in a chat history or identifier that was set on the state from outside. */
  #current(): OpenChat {
    const open = this.#open;
    open.transcript = open.transcript.reconcile(this.state.chatHistory);
    open.chatId = this.state.chatId;
    return open;
  }

  /**
   * The one place where a chat's messages change. The chat's transcript becomes `edit` of it;
   * when it is the open chat, the state shows it (with `changes`, in the same state change);
   * and when its stored messages changed, its stored conversation takes their lines. `changes`
   * that are not about the chat's messages apply whichever chat this is.
   */
  #change(
    open: OpenChat,
    edit: (t: ChatTranscript) => ChatTranscript,
    changes: Partial<ChatStateFields> = {},
  ): Promise<void> {
    const isOpen = open === this.#open;
    const before = isOpen ? this.#current().transcript : open.transcript;
    const next = edit(before);
    open.transcript = next;
    if (isOpen) this.state = this.state.copyWith({ ...changes, chatHistory: next.messages });
    else if (Object.keys(changes).length > 0) this.state = this.state.copyWith(changes);
    if (open.chatId === -1 || next.storesSameAs(before)) return Promise.resolve();
    const kept = new Set(before.storedMessages);
    // A change that only took lines away keeps the conversation's day, as a deletion does.
    const day = next.storedMessages.some((m) => !kept.has(m)) ? this.#today() : undefined;
    const lines = serializeChats(next.storedMessages, true);
    const alternates = storedAlternates(next);
    const extra = { [storedAlternatesKey]: alternates.length > 0 ? alternates : undefined };
    return this.#startHistoryWrite(
      this.ref.read(historyVmProvider).setConversationHistory(open.chatId, day, lines, extra),
    );
  }

  /** Stores a chat's conversation for its first prompt, with every stored message so far. */
  #storeFirst(open: OpenChat, character: Character): Promise<void> {
    if (open.chatId !== -1) return Promise.resolve();
    open.chatId = Math.trunc(this.ref.platform.clock.now());
    if (open === this.#open) this.state = this.state.copyWith({ chatId: open.chatId });
    const lines = serializeChats(open.transcript.storedMessages, true);
    return this.ref.read(historyVmProvider).createConversation(open.chatId, character, this.#today(), lines);
  }

  /** A history write that a caller may wait for; when none does, its failure is kept in `historyWriteError`. */
  #startHistoryWrite(write: Promise<void>): Promise<void> {
    write.catch((error: unknown) => {
      // The store keeps the change in memory and every save writes the whole list, so the next
      // save stores what this one could not.
      this.historyWriteError = error;
    });
    return write;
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

  #requestFailedText(): string {
    return this.ref.read(settingsVmProvider).localization().translate("request_failed");
  }

  #today(): string {
    return dayLabel(this.ref.platform.clock.today(), this.ref.read(settingsVmProvider).state.locale);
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

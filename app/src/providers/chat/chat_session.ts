import type { Character } from "../../models/character";
import type { Message } from "../../models/message/message";
import { getAuth, getFunctions, httpsCallable, signInAnonymously } from "../../platform/backend/api";
import type { Ref } from "../../state/provider_scope";
import { historyVmProvider } from "../../ui/views/history/state/history_vm";
import { settingsVmProvider } from "../../ui/views/settings/state/settings_vm";
import { alternatesIn, storedAlternates, storedAlternatesKey } from "./chat_alternates";
import { dayLabel, remoteCallTimeoutMs } from "./chat_exchange";
import { serializeChats } from "./chat_lines";
import type { ChatState, ChatStateFields } from "./chat_state";
import { ChatTranscript } from "./chat_transcript";

/**
 * One chat opened in this run. Work that waits for the back end holds on to the chat it began
 * in, so its result lands there (and in that chat's stored conversation) even when another chat
 * was opened meanwhile.
 */
export class OpenChat {
  /** Identifier of the stored conversation; -1 until the first prompt stores it. */
  chatId: number;
  transcript: ChatTranscript;

  constructor(chatId: number, transcript: ChatTranscript) {
    this.chatId = chatId;
    this.transcript = transcript;
  }
}

/** What the parts of the chat controller share of it: its scope, its state, and where history write failures go. */
export interface ChatHost {
  readonly ref: Ref;
  /** Client version sent with every prompt and illustration. */
  readonly version: string;
  state: ChatState;
  historyWriteError: unknown;
}

/**
 * The open chat and its stored conversation: the one place where a chat's messages change and
 * their lines are written to the history, plus the small services every part of the chat uses.
 */
export class ChatSession {
  readonly host: ChatHost;
  #open = new OpenChat(-1, ChatTranscript.empty);
  /** History writes held back until the next painted frame (see `holdWritesUntilPainted`). */
  #held: { readonly writes: (() => void)[]; readonly painted: Promise<void> } | undefined;

  constructor(host: ChatHost) {
    this.host = host;
  }

  get ref(): Ref {
    return this.host.ref;
  }

  get state(): ChatState {
    return this.host.state;
  }

  set state(next: ChatState) {
    this.host.state = next;
  }

  /** The chat last opened, as it is, without taking in what was set on the state from outside. */
  get opened(): OpenChat {
    return this.#open;
  }

  openChat(chatId: number, transcript: ChatTranscript, changes: Partial<ChatStateFields> = {}): void {
    this.#open = new OpenChat(chatId, transcript);
    this.state = this.state.copyWith({ ...changes, chatId, chatHistory: transcript.messages });
  }

  /** The open chat, taking in a chat history or identifier that was set on the state from outside. */
  current(): OpenChat {
    const open = this.#open;
    open.transcript = open.transcript.reconcile(this.state.chatHistory);
    open.chatId = this.state.chatId;
    return open;
  }

  /** The message at a position (from 1); a position outside the chat throws. */
  messageAt(position: number): Message {
    const messages = this.current().transcript.messages;
    const message = Number.isInteger(position) ? messages[position - 1] : undefined;
    if (position < 1 || message === undefined) {
      throw new RangeError(`No message ${position} in a chat of ${messages.length} messages`);
    }
    return message;
  }

  /**
   * The one place where a chat's messages change. The chat's transcript becomes `edit` of it;
   * when it is the open chat, the state shows it (with `changes`, in the same state change);
   * and when its stored messages changed, its stored conversation takes their lines. `changes`
   * that are not about the chat's messages apply whichever chat this is.
   */
  change(
    open: OpenChat,
    edit: (t: ChatTranscript) => ChatTranscript,
    changes: Partial<ChatStateFields> = {},
  ): Promise<void> {
    const isOpen = open === this.#open;
    const before = isOpen ? this.current().transcript : open.transcript;
    const next = edit(before);
    open.transcript = next;
    if (isOpen) this.state = this.state.copyWith({ ...changes, chatHistory: next.messages });
    else if (Object.keys(changes).length > 0) this.state = this.state.copyWith(changes);
    if (open.chatId === -1) return Promise.resolve();
    const history = this.ref.read(historyVmProvider);
    const added = next.storedAddedTo(before);
    if (added !== undefined) {
      // The common change, a message or two after the others: only their lines are written.
      if (added.length === 0) return Promise.resolve();
      return this.#write(() => {
        const lines = serializeChats(
          added.map((e) => e.message),
          true,
        );
        const alternates = added.some((e) => alternatesIn(e.extras) !== undefined) ? storedAlternates(next) : [];
        const extra = alternates.length > 0 ? { [storedAlternatesKey]: alternates } : undefined;
        return history.addConversationLines(open.chatId, this.today(), lines, extra);
      });
    }
    if (next.storesSameAs(before)) return Promise.resolve();
    return this.#write(() => {
      const kept = new Set(before.storedMessages);
      // A change that only took lines away keeps the conversation's day, as a deletion does.
      const day = next.storedMessages.some((m) => !kept.has(m)) ? this.today() : undefined;
      const lines = serializeChats(next.storedMessages, true);
      const alternates = storedAlternates(next);
      const extra = { [storedAlternatesKey]: alternates.length > 0 ? alternates : undefined };
      return history.setConversationHistory(open.chatId, day, lines, extra);
    });
  }

  /**
   * Holds this run's history writes back, in the order they come, until the next frame has been
   * painted; answers when that is. A tap's task then only draws what the tap shows.
   */
  holdWritesUntilPainted(): Promise<void> {
    if (this.#held === undefined) {
      const held: (() => void)[] = [];
      const painted = this.ref.platform.clock.afterPaint().then(() => {
        this.#held = undefined;
        for (const start of held) start();
      });
      this.#held = { writes: held, painted };
    }
    return this.#held.painted;
  }

  /** Starts a history write now, or once the held ones have started when writes are held. */
  #write(start: () => Promise<void>): Promise<void> {
    const held = this.#held;
    if (held === undefined) return this.startHistoryWrite(start());
    return this.startHistoryWrite(
      new Promise<void>((resolve, reject) => {
        held.writes.push(() => start().then(resolve, reject));
      }),
    );
  }

  /** Stores a chat's conversation for its first prompt, with every stored message so far. */
  storeFirst(open: OpenChat, character: Character): Promise<void> {
    if (open.chatId !== -1) return Promise.resolve();
    open.chatId = Math.trunc(this.ref.platform.clock.now());
    if (open === this.#open) this.state = this.state.copyWith({ chatId: open.chatId });
    const lines = serializeChats(open.transcript.storedMessages, true);
    return this.ref.read(historyVmProvider).createConversation(open.chatId, character, this.today(), lines);
  }

  /** A history write that a caller may wait for; when none does, its failure is kept in `historyWriteError`. */
  startHistoryWrite(write: Promise<void>): Promise<void> {
    write.catch((error: unknown) => {
      // The store keeps the change in memory and every save writes the whole list, so the next
      // save stores what this one could not.
      this.host.historyWriteError = error;
    });
    return write;
  }

  selected(): Character {
    const character = this.state.selectedCharacter;
    if (character === undefined) throw new Error("No character is selected");
    return character;
  }

  async signIn(): Promise<void> {
    if (!this.signedIn()) await signInAnonymously(getAuth(this.ref.platform.backend));
  }

  signedIn(): boolean {
    return Boolean(getAuth(this.ref.platform.backend).currentUser);
  }

  requestFailedText(): string {
    return this.ref.read(settingsVmProvider).localization().translate("request_failed");
  }

  today(): string {
    return dayLabel(this.ref.platform.clock.today(), this.ref.read(settingsVmProvider).state.locale);
  }

  /** A 50 ms pulse, at amplitude 60 where the device can set one. */
  async pulse(): Promise<void> {
    const haptics = this.ref.platform.haptics;
    if (await haptics.hasAmplitudeControl()) await haptics.vibrate(50, 60);
    else await haptics.vibrate(50);
  }

  async callFunction(name: string, request: object): Promise<unknown> {
    const callable = httpsCallable<object, unknown>(getFunctions(this.ref.platform.backend), name, {
      timeout: remoteCallTimeoutMs,
    });
    return (await callable(request)).data;
  }

  /** Adds `amount` (which may be negative) to the credits shown. */
  addCredits(amount: number): void {
    this.state = this.state.copyWith({ remainingCredits: this.state.remainingCredits + amount });
  }
}

import type { Character } from "../../models/character";
import type { Conversation } from "../../models/conversation";
import { ImageMessage } from "../../models/message/image_message";
import type { Message } from "../../models/message/message";
import { TextMessage } from "../../models/message/text_message";
import { doc, getAuth, getDoc, getFirestore, signInAnonymously } from "../../platform/backend/api";
import { provider, type Ref } from "../../state/provider_scope";
import { StateNotifier } from "../../state/state_notifier";
import { historyVmProvider } from "../../ui/views/history/state/history_vm";
import { settingsVmProvider } from "../../ui/views/settings/state/settings_vm";
import { ChatState } from "./chat_state";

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
    this.state = this.state.copyWith({
      chatHistory: [new TextMessage({ text: character.line, isBot: true })],
      selectedCharacter: character,
      chatId: -1,
    });
  }

  /** Shows a stored conversation; when one of its lines cannot be read, the state stays as it was and the error is thrown. */
  setConversation(conversation: Conversation): void {
    const chatHistory = this.parseChats(conversation.chats);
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

  /** Signs in when needed, then loads the settings and the stored conversations side by side. */
  private async _fetchUserData(): Promise<void> {
    const auth = getAuth(this.ref.platform.backend);
    if (!auth.currentUser) await signInAnonymously(auth);
    const loads = [
      this.ref.read(settingsVmProvider).fetchUserSettings(),
      this.ref.read(historyVmProvider).getConversations(),
    ];
    await Promise.all(loads);
    this.state = this.state.copyWith({ isReady: true });
  }
}

export const chatProvider = provider((ref) => new ChatNotifier(ref), "chatProvider");

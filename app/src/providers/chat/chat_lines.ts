import { ImageMessage } from "../../models/message/image_message";
import type { Message } from "../../models/message/message";
import { TextMessage } from "../../models/message/text_message";

/** Sits between a photo and its caption in a stored "OIMG:" line. */
export const captionSeparator = "--sep--";
/** Caption stored for a photo the back end gave none. */
export const missingCaption = "Sent an image";

/** One text message in the role/content form of the illustration request. */
export interface GptMessage {
  readonly role: "user" | "assistant";
  readonly content: string;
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
    const line = chatLine(message, includeImages);
    if (line !== undefined) lines.push(line);
  }
  return lines;
}

/** The chat line of one message in the form `serializeChats` gives it; undefined for one the form leaves out. */
export function chatLine(message: Message, includeImages: boolean): string | undefined {
  if (message instanceof TextMessage) return (message.isBot ? "Bot:" : "User:") + message.text;
  if (!(message instanceof ImageMessage)) return undefined;
  if (message.isBot) return includeImages ? `IIMG:${message.image}` : undefined;
  if (includeImages) return `OIMG:${message.image}${captionSeparator}${message.caption ?? missingCaption}`;
  return message.caption === undefined ? `User:${missingCaption}` : `User:Sent ${message.caption}`;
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

/*
 * Holds a text line of the chat with readonly fields; `copyWith` builds a new message on the same
 * side, and "" counts as a replacement text.
 */
import { Message } from "./message";

export class TextMessage extends Message {
  readonly text: string;
  override readonly isBot: boolean;

  constructor({ text, isBot }: { text: string; isBot: boolean }) {
    super();
    this.text = text;
    this.isBot = isBot;
  }

  copyWith({ text }: { text?: string } = {}): TextMessage {
    return new TextMessage({ text: text ?? this.text, isBot: this.isBot });
  }
}

import { ImageMessage } from "../../models/message/image_message";
import type { Message } from "../../models/message/message";
import { TextMessage } from "../../models/message/text_message";
import type { ChatSession } from "./chat_session";
import type { ChatState } from "./chat_state";

/** Changes the user makes to the chat's messages: editing, deleting, taking back the last exchange. */
export class ChatEditing {
  readonly #session: ChatSession;

  constructor(session: ChatSession) {
    this.#session = session;
  }

  private get state(): ChatState {
    return this.#session.state;
  }

  private set state(next: ChatState) {
    this.#session.state = next;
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
    const message = this.#session.messageAt(position);
    if (!(message instanceof TextMessage)) throw new TypeError(`Message ${position} is a picture, not a text`);
    this.#session.change(this.#session.opened, (t) => t.replace(message, message.copyWith({ text })));
  }

  /** Deletes the message at `position` (from 1) from the chat and its line from the stored conversation. */
  deleteMessage(position: number): void {
    const message = this.#session.messageAt(position);
    this.#session.change(this.#session.opened, (t) => t.remove(message), { editedMessage: -1 });
  }

  /**
   * Deletes this message, wherever it now is, from the chat and the stored conversation; a
   * message no longer in the chat changes nothing. For screens that hold on to a message while
   * the chat moves on under them.
   */
  deleteMessageItself(message: Message): void {
    const open = this.#session.current();
    if (open.transcript.indexOf(message) < 0) return;
    this.#session.change(open, (t) => t.remove(message), { editedMessage: -1 });
  }

  /**
   * Takes back the last exchange: a picture alone, otherwise the last two messages (normally the
   * answer and the prompt), in the chat and in the stored conversation.
   */
  rollback(): void {
    const last = this.#session.current().transcript.messages.at(-1);
    if (last === undefined) return;
    this.#session.change(this.#session.opened, (t) => t.remove(last));
    if (last instanceof ImageMessage) return;
    const before = this.#session.opened.transcript.messages.at(-1);
    if (before !== undefined) this.#session.change(this.#session.opened, (t) => t.remove(before));
  }
}

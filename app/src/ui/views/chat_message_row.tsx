/*
 * Draws one chat message as a row and decides what its bubble holds: a picture, the in-place text
 * field, or plain text with its request controls. Taps are not handled here; the buttons pass the
 * row's position to the actions taken from context, and the outcome comes back as new props. The
 * text being edited lives in the context's controller rather than in the row. The row of an answer
 * on its way is the same component, given a message made for it and a flag that takes the controls
 * off.
 */
import { Check, Copy, MoreHorizontal, Pencil, Trash2 } from "lucide-react";
import { memo, useLayoutEffect, useMemo, useRef } from "react";
import { useLocalization } from "../../localization/app_localization";
import { ImageMessage } from "../../models/message/image_message";
import type { Message } from "../../models/message/message";
import { TextMessage } from "../../models/message/text_message";
import { useTextController } from "../../state/text_controller";
import { IconButton } from "../widgets/icon_button";
import { botPicture, NetworkImage, userPicture } from "../widgets/network_image";
import { ChatImagePreview } from "./chat_image_preview";
import { RequestControls } from "./chat_request_controls";
import {
  copyActionLabel,
  deleteActionLabel,
  editActionLabel,
  editButtonLabel,
  useRowActions,
} from "./chat_row_actions";

/**
 * Apart from the message these are plain values, so the shallow comparison of memo skips a row
 * until its message is another object or one of its own values differs.
 */
interface MessageRowProps {
  readonly message: Message;
  /**
   * Counted from 1: the list passes its index plus 1, and the thinking row passes 0, which no
   * listed message has.
   */
  readonly position: number;
  readonly edited: boolean;
  /**
   * The list sets this only together with edited, so switching to text mode leaves the props of
   * the other rows as they were.
   */
  readonly textEditMode: boolean;
  readonly characterPicture: string;
  readonly isThinking?: boolean;
}

/** One message as a bubble on its side, with the character's or the user's picture and the edit button. */
export const MessageRow = memo(function MessageRow({
  message,
  position,
  edited,
  textEditMode,
  characterPicture,
  isThinking = false,
}: MessageRowProps) {
  const isBot = message.isBot;
  const isImage = message instanceof ImageMessage;
  // A user's message has its button whatever it holds, placed before the bubble. On the
  // character's side, pictures and the thinking row get none.
  const botEditable = isBot && !isImage && !isThinking;
  return (
    <div
      className={`chat-row ${isBot ? "chat-row-bot" : "chat-row-user"}${isThinking ? " chat-row-thinking" : ""}`}
      data-position={isThinking ? undefined : position}
    >
      {!isBot && <EditButton position={position} edited={edited} />}
      <div className="chat-bubble">
        {isBot && <CharacterPicture src={characterPicture} spinning={isThinking} />}
        <BubbleContent
          message={message}
          position={position}
          edited={edited}
          textEditMode={textEditMode}
          isThinking={isThinking}
        />
        {!isBot && <img className="chat-user-picture" src={userPicture} alt="" draggable={false} />}
      </div>
      {botEditable && <EditButton position={position} edited={edited} />}
    </div>
  );
});

function CharacterPicture({ src, spinning }: { src: string; spinning: boolean }) {
  return (
    <span className={`chat-character-picture${spinning ? " chat-spinning" : ""}`}>
      <NetworkImage src={src === "" ? botPicture : src} alt="" size="100%" radius="50%" />
    </span>
  );
}

function BubbleContent({
  message,
  position,
  edited,
  textEditMode,
  isThinking,
}: {
  message: Message;
  position: number;
  edited: boolean;
  textEditMode: boolean;
  isThinking: boolean;
}) {
  if (message instanceof ImageMessage) {
    return (
      <div className="chat-content chat-content-image">
        <ChatImagePreview image={message.image} position={position} />
        {edited && <MessageActions position={position} />}
      </div>
    );
  }
  // A message that is neither a picture nor a text is drawn as an empty bubble instead of failing.
  const text = message instanceof TextMessage ? message.text : "";
  // The field takes the place of both the text and the actions over it. The edit button stands
  // outside the bubble, so it stays there as a check mark to finish with.
  if (edited && textEditMode) {
    return (
      <div className="chat-content chat-content-text">
        <EditField />
      </div>
    );
  }
  // The edited text is faded, not removed, so it still takes its space and the bubble keeps its
  // size under the actions.
  return (
    <div className="chat-content chat-content-text">
      <p
        className={`chat-text${isThinking ? " chat-text-thinking" : ""}`}
        // Each text takes the direction of its own first letters; the user's texts keep to the
        // right, where their bubbles sit, whichever way they are written.
        dir="auto"
        style={{ textAlign: message.isBot ? "start" : "right", opacity: edited ? 0.05 : 1 }}
      >
        {text}
      </p>
      {!isThinking && <RequestControls message={message} />}
      {edited && <MessageActions position={position} />}
    </div>
  );
}

/** The in-place text field of the edited message, bound to the screen's edit text. */
function EditField() {
  const { editController } = useRowActions();
  const binding = useTextController(editController);
  const field = useRef<HTMLTextAreaElement>(null);
  // Runs once, when the field appears. Without preventScroll the browser could scroll the chat to
  // bring the focused field into view.
  useLayoutEffect(() => {
    field.current?.focus({ preventScroll: true });
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height is measured again whenever the text changes.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    // The scroll height of an element is never below its present height, so the old height is let
    // go first. Otherwise the field would grow with added lines but stay tall after they are
    // deleted. Both steps run before the paint, so the interim height is not seen.
    element.style.height = "auto";
    element.style.height = `${element.scrollHeight}px`;
  }, [binding.value]);
  return <textarea ref={field} className="chat-edit-field" rows={1} dir="auto" {...binding} />;
}

/** Delete, Edit and Copy over the edited message. */
function MessageActions({ position }: { position: number }) {
  const actions = useRowActions();
  return (
    <div className="chat-actions">
      <IconButton
        label={deleteActionLabel}
        className="chat-action chat-action-delete"
        onTap={() => actions.onDelete(position)}
      >
        <Trash2 />
      </IconButton>
      <IconButton className="chat-action" label={editActionLabel} onTap={() => actions.onEdit(position)}>
        <Pencil />
      </IconButton>
      <IconButton className="chat-action" label={copyActionLabel} onTap={() => actions.onCopy(position)}>
        <Copy />
      </IconButton>
    </div>
  );
}

function EditButton({ position, edited }: { position: number; edited: boolean }) {
  const actions = useRowActions();
  return (
    <button
      type="button"
      className={`chat-edit-button${edited ? " chat-edit-button-on" : ""}`}
      aria-label={editButtonLabel}
      aria-pressed={edited}
      onClick={() => actions.onEditButton(position)}
    >
      {edited ? <Check /> : <MoreHorizontal />}
    </button>
  );
}

/** The row of the answer on its way: the character's picture turning, and "AI is thinking...". */
export function ThinkingBubble({ characterPicture }: { characterPicture: string }) {
  const loc = useLocalization();
  // Kept between renders so that the memoized row receives the same message object; it is made
  // anew only when the localization changes.
  const message = useMemo(() => new TextMessage({ text: loc.translate("ai_thinking"), isBot: true }), [loc]);
  return (
    <MessageRow
      message={message}
      position={0}
      edited={false}
      textEditMode={false}
      characterPicture={characterPicture}
      isThinking
    />
  );
}

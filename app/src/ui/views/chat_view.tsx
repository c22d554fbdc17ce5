import { useVirtualizer } from "@tanstack/react-virtual";
import { Check, Copy, Gem, ImageOff, MoreHorizontal, Palette, Pencil, RotateCw, Trash2, X } from "lucide-react";
import {
  createContext,
  lazy,
  memo,
  type RefObject,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useLocalization } from "../../localization/app_localization";
import { ImageMessage } from "../../models/message/image_message";
import type { Message } from "../../models/message/message";
import { TextMessage } from "../../models/message/text_message";
import { useScale } from "../../platform/screen_scale_provider";
import { chatProvider } from "../../providers/chat/chat_provider";
import { useRead, useScope, useWatch } from "../../state/react";
import { TextEditingController, useTextController } from "../../state/text_controller";
import { ScreenHandleScope, useScreenHandle } from "../screen_handle_view";
import { useKeyboardInset } from "../widgets/keyboard_inset";
import { whenIdle } from "../widgets/lazy_view";
import { botPicture, NetworkImage, userPicture } from "../widgets/network_image";
import { Shimmer } from "../widgets/shimmer";
import { observeAreaRect, useOffsetIn } from "../widgets/virtual_rows";
import { useWatchSelect } from "../widgets/watch_select";
import { decodeBase64, imageDataUrl } from "./chat_image_data";
import { RequestControls, useLastAnswerGrows } from "./chat_request_controls";
import { estimateRowHeight, type RowMetrics } from "./chat_row_estimate";
import { runDetached } from "./detached";
import { SearchBar2 } from "./search_bar2";
import { settingsVmProvider } from "./settings/state/settings_vm";
import type { VisualizedImage } from "./visualizer_view";
import "../widgets/motion.css";
import "./chat_view.css";
import { IconButton } from "../widgets/icon_button";

export const illustrateLabel = "Illustrate current conversation";
export const editButtonLabel = "Show editing options for this message";
export const deleteActionLabel = "Delete selected message";
export const editActionLabel = "Edit the text for selected message";
export const copyActionLabel = "Copy text to clipboard";
/** The speech balloon that begins each line of the idle body. */
const balloon = "\u{1F5E8}\uFE0F ";

const loadVisualizer = () => import("./visualizer_view");
const VisualizerSheet = lazy(() => loadVisualizer().then((m) => ({ default: m.VisualizerSheet })));

/** What a message row may ask of the screen; one stable object, so rows never re-render for it. */
interface RowActions {
  onEditButton(position: number): void;
  onDelete(position: number): void;
  onEdit(position: number): void;
  onCopy(position: number): void;
  onOpenImage(position: number, bytes: Uint8Array): void;
  readonly editController: TextEditingController;
}

const RowActionsContext = createContext<RowActions | null>(null);

function useRowActions(): RowActions {
  const actions = useContext(RowActionsContext);
  if (!actions) throw new Error("A chat row needs the chat screen around it");
  return actions;
}

/**
 * The chat tab: the open chat's messages as bubbles, the answer on its way, the chat-context
 * notice, and at the bottom the credits, the Illustrate button and the composer. It never
 * scrolls by itself: the scroll position is the user's.
 */
export function ChatView() {
  const { selectedCharacter } = useWatch(chatProvider);
  const loc = useLocalization();
  if (selectedCharacter === undefined) {
    return (
      <div className="chat-view chat-view-empty">
        <p>{loc.translate("select_character")}</p>
      </div>
    );
  }
  return (
    <ScreenHandleScope>
      <ChatScreen characterPicture={selectedCharacter.img} />
    </ScreenHandleScope>
  );
}

function ChatScreen({ characterPicture }: { characterPicture: string }) {
  const { platform } = useScope();
  const loc = useLocalization();
  const chat = useRead(chatProvider);
  const state = useWatch(chatProvider);
  const { useContext: contextOn } = useWatch(settingsVmProvider);
  const scale = useScale();
  const keyboard = useKeyboardInset();
  const keyboardOpen = keyboard > scale.h(40);
  // The screen's own text holder for the message edited in place; it lives as long as the screen.
  const [editController] = useState(() => new TextEditingController());
  const [visualized, setVisualized] = useState<VisualizedImage | undefined>(undefined);
  // The viewer (and its zoom library) loads after the app has started, and the sheet is built on first use.
  const [sheetWanted, setSheetWanted] = useState(false);
  useEffect(() => whenIdle(() => void loadVisualizer()), []);
  const scrollArea = useRef<HTMLDivElement>(null);

  const messageAt = useCallback((position: number) => chat.state.chatHistory[position - 1], [chat]);

  const actions = useMemo<RowActions>(
    () => ({
      editController,
      onEditButton: (position) => {
        const { editedMessage, textEditMode } = chat.state;
        if (editedMessage === position) chat.finishEditing(position, textEditMode ? editController.text : undefined);
        else chat.editMessage(position);
      },
      onDelete: (position) => chat.deleteMessage(position),
      onEdit: (position) => {
        const message = messageAt(position);
        if (!(message instanceof TextMessage)) return;
        editController.text = message.text;
        chat.setTextEditMode();
      },
      onCopy: (position) => {
        const message = messageAt(position);
        if (!(message instanceof TextMessage)) return;
        runDetached(
          platform.clipboard.writeText(message.text).then(() => platform.toasts.show(loc.translate("message_copied"))),
        );
      },
      onOpenImage: (position, bytes) => {
        const message = messageAt(position);
        if (message === undefined) return;
        setSheetWanted(true);
        setVisualized({ message, bytes });
      },
    }),
    [chat, editController, messageAt, platform, loc],
  );

  const showNotice = !state.dismissToggleWarning && !state.isGenerating && !contextOn;
  const placeholderAnswers = useWatchSelect(settingsVmProvider, (s) => s.placeholderAnswers);
  const [placeholderNoticeClosed, setPlaceholderNoticeClosed] = useState(false);
  const lastAnswerGrows = useLastAnswerGrows();

  return (
    <RowActionsContext value={actions}>
      <div className="chat-view">
        <div className="chat-scroll" ref={scrollArea}>
          <div className="chat-top-space" />
          {placeholderAnswers && !placeholderNoticeClosed && (
            <ChatNotice text={loc.translate("offline_notice")} onClose={() => setPlaceholderNoticeClosed(true)} />
          )}
          <MessageList
            scrollArea={scrollArea}
            characterPicture={characterPicture}
            chatHistory={state.chatHistory}
            editedMessage={state.editedMessage}
            textEditMode={state.textEditMode}
          />
          {state.isGenerating && !lastAnswerGrows && <ThinkingBubble characterPicture={characterPicture} />}
          {showNotice && (
            <ChatNotice text={loc.translate("chat_context")} onClose={() => chat.dismissToggleWarning()} />
          )}
          <div className={`chat-bottom-space${keyboardOpen ? " chat-bottom-space-keyboard" : ""}`} />
        </div>
        <div className="chat-bottom">
          <CreditsRow />
          <div className="chat-composer-slot" inert={state.remainingCredits === -1}>
            <SearchBar2 canSend={!state.isGenerating} />
          </div>
          <div
            className="chat-keyboard-filler"
            style={{ height: keyboardOpen ? keyboard + scale.h(18) : scale.h(32) }}
          />
        </div>
        {sheetWanted && (
          <Suspense fallback={null}>
            <VisualizerSheet image={visualized} onClose={() => setVisualized(undefined)} />
          </Suspense>
        )}
      </div>
    </RowActionsContext>
  );
}

/** The credits tab and, while no answer is on its way, the Illustrate button. */
function CreditsRow() {
  const loc = useLocalization();
  const chat = useRead(chatProvider);
  const screen = useScreenHandle();
  const { isReady, remainingCredits, isGenerating, startupFailures } = useWatch(chatProvider);
  const startupFailed = !isReady && startupFailures.length > 0;

  const illustrate = () => {
    const controller = chat.state.textController;
    const text = controller.text.trim();
    controller.clear();
    runDetached(chat.visualize(screen, text));
  };

  return (
    <div className="chat-credits-row">
      {startupFailed ? (
        // Some of the user's data could not be loaded: a tap loads again just what failed.
        <button
          type="button"
          className="chat-credits-tab chat-credits-retry"
          onClick={() => runDetached(chat.retryStartup())}
        >
          <span>{loc.translate("internet_failed")}</span>
          <RotateCw aria-hidden="true" className="chat-credits-gem" />
        </button>
      ) : (
        <div className="chat-credits-tab" role="status">
          <span>{isReady ? `${remainingCredits} ${loc.translate("credits")}` : loc.translate("preparing")}</span>
          <Gem aria-hidden="true" className="chat-credits-gem" />
        </div>
      )}
      {!isGenerating && (
        <button type="button" className="chat-illustrate" aria-label={illustrateLabel} onClick={illustrate}>
          <Palette aria-hidden="true" />
          <span>{loc.translate("illustrate")}</span>
        </button>
      )}
    </div>
  );
}

/** Item 0 of the list: the emblem and what the chat is for. */
function IdleBody() {
  const loc = useLocalization();
  return (
    <div className="chat-idle">
      <span className="chat-idle-logo" role="img" aria-hidden="true" />
      <p className="chat-idle-text">
        {balloon + loc.translate("ask_about")}
        <br />
        {balloon + loc.translate("ai_gives")}
      </p>
    </div>
  );
}

interface MessageListProps {
  readonly chatHistory: readonly Message[];
  readonly editedMessage: number;
  readonly textEditMode: boolean;
  readonly characterPicture: string;
}

/** Rows drawn beyond each edge of the visible part, so a quick scroll finds them ready. */
const overscanRows = 8;

/**
 * The idle body, then the messages. Only the rows near the visible part are in the page, each
 * placed at its offset; the others count by their height: measured once a row has been drawn
 * (and kept while its message stays the same), estimated before. Only rows whose own message or
 * edit controls change render again.
 */
const MessageList = memo(function MessageList({
  chatHistory,
  editedMessage,
  textEditMode,
  characterPicture,
  scrollArea,
}: MessageListProps & { scrollArea: RefObject<HTMLDivElement | null> }) {
  const scale = useScale();
  const metrics = useMemo<RowMetrics>(() => {
    const fontSize = Math.min(scale.sp(14.5), 22);
    const lineHeight = fontSize * 1.45;
    const padding = scale.r(6) * 2 + 2;
    return {
      textWidth: scale.columnWidth * 0.6 - scale.w(12),
      fontSize,
      lineHeight,
      minBubble: Math.max(scale.r(40), lineHeight + scale.h(8)) + padding,
      imageBubble: scale.h(180) + padding,
      gap: scale.h(10),
    };
  }, [scale]);
  const [rowsBox, setRowsBox] = useState<HTMLDivElement | null>(null);
  const scrollMargin = useOffsetIn(rowsBox, scrollArea);
  const virtualizer = useVirtualizer({
    count: chatHistory.length,
    getScrollElement: () => scrollArea.current,
    estimateSize: (index) => {
      const message = chatHistory[index];
      return (message ? estimateRowHeight(message, metrics) : metrics.minBubble) + metrics.gap;
    },
    // Rows are keyed by position, as the chat names its messages: an answer growing in its bubble
    // keeps its row, whose size change is measured as it happens.
    overscan: overscanRows,
    scrollMargin,
    initialRect: { width: scale.columnWidth, height: scale.columnHeight },
    observeElementRect: observeAreaRect({ width: scale.columnWidth, height: scale.columnHeight }),
  });
  return (
    <div className="chat-list">
      <IdleBody />
      <div ref={setRowsBox} className="chat-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const message = chatHistory[item.index];
          if (!message) return null;
          const position = item.index + 1;
          const edited = editedMessage === position;
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className="chat-row-slot"
              style={{ transform: `translateY(${item.start - scrollMargin}px)` }}
            >
              <MessageRow
                message={message}
                position={position}
                edited={edited}
                textEditMode={edited && textEditMode}
                characterPicture={characterPicture}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
});

interface MessageRowProps {
  readonly message: Message;
  readonly position: number;
  readonly edited: boolean;
  readonly textEditMode: boolean;
  readonly characterPicture: string;
  readonly isThinking?: boolean;
}

/** One message as a bubble on its side, with the character's or the user's picture and the edit button. */
const MessageRow = memo(function MessageRow({
  message,
  position,
  edited,
  textEditMode,
  characterPicture,
  isThinking = false,
}: MessageRowProps) {
  const isBot = message.isBot;
  const isImage = message instanceof ImageMessage;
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
        <ImagePreview image={message.image} position={position} />
        {edited && <MessageActions position={position} />}
      </div>
    );
  }
  const text = message instanceof TextMessage ? message.text : "";
  if (edited && textEditMode) {
    return (
      <div className="chat-content chat-content-text">
        <EditField />
      </div>
    );
  }
  return (
    <div className="chat-content chat-content-text">
      <p
        className={`chat-text${isThinking ? " chat-text-thinking" : ""}`}
        style={{ textAlign: message.isBot ? "start" : "end", opacity: edited ? 0.05 : 1 }}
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
  useLayoutEffect(() => {
    field.current?.focus({ preventScroll: true });
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height is measured again whenever the text changes.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    element.style.height = "auto";
    element.style.height = `${element.scrollHeight}px`;
  }, [binding.value]);
  return <textarea ref={field} className="chat-edit-field" rows={1} {...binding} />;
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

/**
 * A picture of the chat in its box. The Base64 text is handed to the browser as it is, which
 * decodes it lazily; the bytes are decoded here only when the picture is opened.
 */
function ImagePreview({ image, position }: { image: string; position: number }) {
  const actions = useRowActions();
  // Remembers which picture failed, so that a new picture at this position is tried afresh.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (image === "") {
    return (
      <div className="chat-image-box chat-image-pending" role="progressbar" aria-busy="true">
        <Shimmer className="chat-image-shimmer">
          <div className="shimmer-block chat-image-shimmer-block" />
        </Shimmer>
        <span className="chat-image-ring" />
      </div>
    );
  }
  if (failed === image) {
    return (
      <div className="chat-image-box chat-image-broken">
        <ImageOff aria-hidden="true" />
      </div>
    );
  }
  const open = () => {
    const bytes = decodeBase64(image);
    if (bytes) actions.onOpenImage(position, bytes);
  };
  return (
    <button type="button" className="chat-image-box chat-image-button" onClick={open}>
      <img
        className="chat-image"
        src={imageDataUrl(image)}
        alt=""
        loading="lazy"
        decoding="async"
        draggable={false}
        onError={() => setFailed(image)}
      />
    </button>
  );
}

/** The row of the answer on its way: the character's picture turning, and "AI is thinking...". */
function ThinkingBubble({ characterPicture }: { characterPicture: string }) {
  const loc = useLocalization();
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

/** A note in the chat, until closed. */
function ChatNotice({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <div className="chat-notice" role="note">
      <p className="chat-notice-text">{text}</p>
      <button type="button" className="chat-notice-close" aria-label="Close" onClick={onClose}>
        <X aria-hidden="true" />
      </button>
    </div>
  );
}

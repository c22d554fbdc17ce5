/*
 * Draws the chat of the selected character, or a line asking to select one. The screen reads the
 * chat and settings state through narrow selectors and sends user actions back to the chat object,
 * whose new state then redraws it. Buttons in the message rows reach it through one RowActions
 * object passed by context, which also carries the text controller for in-place editing. Opening
 * an image goes through the same object, but its result is kept in local state and shown in a
 * sheet whose code loads separately.
 */
import { X } from "lucide-react";
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLocalization } from "../../localization/app_localization";
import { TextMessage } from "../../models/message/text_message";
import { useScale } from "../../platform/screen_scale_provider";
import { chatProvider } from "../../providers/chat/chat_provider";
import { useRead, useScope } from "../../state/react";
import { TextEditingController } from "../../state/text_controller";
import { ScreenHandleScope } from "../screen_handle_view";
import { useKeyboardInset } from "../widgets/keyboard_inset";
import { whenIdle } from "../widgets/lazy_view";
import { useWatchSelect } from "../widgets/watch_select";
import { CreditsRow } from "./chat_credits_row";
import { JumpToLatest, type LatestRefs, useLatestMessage } from "./chat_latest";
import { listKeyOf, MessageList } from "./chat_message_list";
import { ThinkingBubble } from "./chat_message_row";
import { useLastAnswerGrows } from "./chat_request_controls";
import { type RowActions, RowActionsContext } from "./chat_row_actions";
import { runDetached } from "./detached";
import { SearchBar2 } from "./search_bar2";
import { settingsVmProvider } from "./settings/state/settings_vm";
import type { VisualizedImage } from "./visualizer_view";
import "../widgets/motion.css";
import "./chat_view.css";

export { illustrateLabel } from "./chat_credits_row";
export { copyActionLabel, deleteActionLabel, editActionLabel, editButtonLabel } from "./chat_row_actions";

/**
 * The idle preload and the lazy component share this loader. A module is evaluated once per import
 * path, so the sheet reuses what the preload has already fetched.
 */
const loadVisualizer = () => import("./visualizer_view");
/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one.
 */
const VisualizerSheet = lazy(() => loadVisualizer().then((m) => ({ default: m.VisualizerSheet })));

/**
 * The chat tab: the open chat's messages as bubbles, the answer on its way, the chat-context
 * notice, and at the bottom the credits, the Illustrate button and the composer. It never
 * scrolls by itself: the scroll position is the user's.
 */
export function ChatView() {
  const selectedCharacter = useWatchSelect(chatProvider, (s) => s.selectedCharacter);
  const loc = useLocalization();
  // ChatScreen is mounted only while a character is selected. Losing the selection unmounts it,
  // and its local state, such as a half-edited text or a closed offline notice, goes with it.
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
  // Picked one by one, so that the screen draws again only when a part it shows changes.
  const chatHistory = useWatchSelect(chatProvider, (s) => s.chatHistory);
  const editedMessage = useWatchSelect(chatProvider, (s) => s.editedMessage);
  const textEditMode = useWatchSelect(chatProvider, (s) => s.textEditMode);
  const isGenerating = useWatchSelect(chatProvider, (s) => s.isGenerating);
  const dismissToggleWarning = useWatchSelect(chatProvider, (s) => s.dismissToggleWarning);
  // The selector returns a boolean rather than the number: going from 5 credits to 4 leaves it
  // false, and only a change to or from -1 alters it.
  const creditsUnknown = useWatchSelect(chatProvider, (s) => s.remainingCredits === -1);
  const contextOn = useWatchSelect(settingsVmProvider, (s) => s.useContext);
  const scale = useScale();
  const keyboard = useKeyboardInset();
  // A small inset does not count as a keyboard: it must exceed 40 scaled units before the bottom
  // of the screen changes its layout.
  const keyboardOpen = keyboard > scale.h(40);
  // The screen's own text holder for the message edited in place; it lives as long as the screen.
  const [editController] = useState(() => new TextEditingController());
  const [visualized, setVisualized] = useState<VisualizedImage | undefined>(undefined);
  // The viewer (and its zoom library) loads after the app has started, and the sheet is built on first use.
  const [sheetWanted, setSheetWanted] = useState(false);
  // The value returned by whenIdle becomes the effect's cleanup, so the arrow must keep returning
  // it. The empty dependency list makes this run once per mount.
  useEffect(() => whenIdle(() => void loadVisualizer()), []);
  const scrollArea = useRef<HTMLDivElement>(null);
  const contentEnd = useRef<HTMLDivElement>(null);
  const bottomLayer = useRef<HTMLDivElement>(null);
  const composerSlot = useRef<HTMLDivElement>(null);
  // Refs keep their identity for the life of the component, so this object can too; built inline,
  // it would be a new object at each render.
  const latestRefs = useMemo<LatestRefs>(() => ({ area: scrollArea, end: contentEnd, cover: bottomLayer }), []);
  // The opened chat is read from the chat object itself, not from the state handed to the
  // selector.
  const openedChat = useWatchSelect(chatProvider, () => chat.openedChat);
  // The list names what can alter the end of the chat: a message added or removed, the last
  // message replaced by another object, and an answer starting or ending. With an empty history,
  // at(-1) is undefined.
  const latest = useLatestMessage(latestRefs, openedChat, [chatHistory.length, chatHistory.at(-1), isGenerating]);

  // Positions count from 1, so position 1 is chatHistory[0], and position 0 or one past the end
  // gives undefined. Reading chat.state at call time keeps the callback the same while messages
  // come and go.
  const messageAt = useCallback((position: number) => chat.state.chatHistory[position - 1], [chat]);

  // Memoized because it is the context value: a new object at each render would redraw the rows
  // that read the context.
  const actions = useMemo<RowActions>(
    () => ({
      editController,
      onEditButton: (position) => {
        // These shadow the values of the render on purpose of freshness: the handler sees the
        // state at the moment of the press, and the memo needs no dependency on them.
        const { editedMessage, textEditMode } = chat.state;
        // With message 3 being edited, a press on 3 finishes the edit and a press on 5 calls
        // editMessage(5). The text is passed only in text edit mode; otherwise undefined says that
        // there is no new text.
        if (editedMessage === position) chat.finishEditing(position, textEditMode ? editController.text : undefined);
        else chat.editMessage(position);
      },
      onDelete: (position) => chat.deleteMessage(position),
      onEdit: (position) => {
        const message = messageAt(position);
        // This also covers a position without a message, since undefined is not an instance of
        // TextMessage.
        if (!(message instanceof TextMessage)) return;
        // The controller is filled before the mode changes, so the field opens with this message's
        // text and not with what an earlier edit left there.
        editController.text = message.text;
        chat.setTextEditMode();
      },
      onCopy: (position) => {
        const message = messageAt(position);
        if (!(message instanceof TextMessage)) return;
        // The toast is chained to the write, so a rejected clipboard write shows no confirmation.
        runDetached(
          platform.clipboard.writeText(message.text).then(() => platform.toasts.show(loc.translate("message_copied"))),
        );
      },
      onOpenImage: (position, bytes) => {
        const message = messageAt(position);
        if (message === undefined) return;
        // Nothing sets this back to false. After the first image the sheet stays mounted, and
        // closing it only clears the image.
        setSheetWanted(true);
        setVisualized({ message, bytes });
      },
    }),
    [chat, editController, messageAt, platform, loc],
  );

  // While an answer is generated the notice is only hidden; it returns afterwards unless it was
  // dismissed or the context was turned on.
  const showNotice = !dismissToggleWarning && !isGenerating && !contextOn;
  const placeholderAnswers = useWatchSelect(settingsVmProvider, (s) => s.placeholderAnswers);
  // This flag is local, so the offline notice returns when the screen is mounted again, whereas
  // the other notice is dismissed through the chat object.
  const [placeholderNoticeClosed, setPlaceholderNoticeClosed] = useState(false);
  // Once the last answer itself grows on screen, it takes the place of the thinking bubble, even
  // though isGenerating is still true.
  const lastAnswerGrows = useLastAnswerGrows();

  // The key rebuilds the message list when listKeyOf gives another value for the opened chat. The
  // contentEnd marker stands after the bubble and notices but before the bottom spacer, so the
  // spacer is not counted as content. The composer is inert while the credits are unknown, and the
  // focus after a jump uses preventScroll so that it does not move the page.
  return (
    <RowActionsContext value={actions}>
      <div className="chat-view">
        <div className="chat-scroll" ref={scrollArea}>
          <div className="chat-top-space" />
          {placeholderAnswers && !placeholderNoticeClosed && (
            <ChatNotice text={loc.translate("offline_notice")} onClose={() => setPlaceholderNoticeClosed(true)} />
          )}
          <MessageList
            key={listKeyOf(openedChat)}
            scrollArea={scrollArea}
            characterPicture={characterPicture}
            chatHistory={chatHistory}
            editedMessage={editedMessage}
            textEditMode={textEditMode}
          />
          {isGenerating && !lastAnswerGrows && <ThinkingBubble characterPicture={characterPicture} />}
          {showNotice && (
            <ChatNotice text={loc.translate("chat_context")} onClose={() => chat.dismissToggleWarning()} />
          )}
          <div ref={contentEnd} />
          <div className={`chat-bottom-space${keyboardOpen ? " chat-bottom-space-keyboard" : ""}`} />
        </div>
        <div className="chat-bottom" ref={bottomLayer}>
          {latest.unseen && (
            <JumpToLatest
              onJump={latest.jump}
              focusAfter={() => composerSlot.current?.querySelector("textarea")?.focus({ preventScroll: true })}
            />
          )}
          <CreditsRow />
          <div className="chat-composer-slot" ref={composerSlot} inert={creditsUnknown}>
            <SearchBar2 canSend={!isGenerating} />
          </div>
          <div className="chat-keyboard-filler" style={keyboardOpen ? { height: keyboard + scale.h(18) } : undefined} />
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

/** A note in the chat, until closed. */
function ChatNotice({ text, onClose }: { text: string; onClose: () => void }) {
  // The note keeps no closed state of its own: it disappears only when its owner stops rendering
  // it in answer to onClose.
  return (
    <div className="chat-notice" role="note">
      <p className="chat-notice-text">{text}</p>
      <button type="button" className="chat-notice-close" aria-label="Close" onClick={onClose}>
        <X aria-hidden="true" />
      </button>
    </div>
  );
}

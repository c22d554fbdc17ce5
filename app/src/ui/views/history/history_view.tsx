import { Copy, Info, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { type AppLocalization, useLocalization } from "../../../localization/app_localization";
import { sprintf } from "../../../localization/format";
import type { Character } from "../../../models/character";
import type { Conversation } from "../../../models/conversation";
import { charactersProvider } from "../../../providers/characters/characters_provider";
import { chatProvider } from "../../../providers/chat/chat_provider";
import { useRead, useScope, useWatch } from "../../../state/react";
import { ConfirmPopup } from "../../widgets/confirm_popup_view";
import { NetworkImage } from "../../widgets/network_image";
import { slideToChat, type TabController } from "../../widgets/tab_controller";
import { createVmProvider } from "../create/state/create_vm";
import { SearchBar3 } from "../search_bar3";
import { HistoryBackupBar } from "./history_backup";
import { copiedText, countFilteredConversations, testQuery } from "./history_search";
import type { HistoryLoadProblem } from "./state/history_state";
import { historyVmProvider } from "./state/history_vm";
import "./history_view.css";

/** With more conversations than this the list scrolls; with fewer it stays still. */
export const stillListLimit = 5;

/** Accessible name of a row's copy button. */
export const copyButtonLabel = (title: string) => `Copy all messages of the chat with ${title}`;
/** Accessible name of a row's delete button. */
export const deleteButtonLabel = (title: string) => `Delete the chat with ${title}`;

/** The note under the list when matching chats are left out because their character is not available. */
export function hiddenChatsText(loc: AppLocalization, count: number): string {
  return count === 1 ? loc.translate("chats_hidden_one") : sprintf(loc.translate("chats_hidden_many"), count);
}

/** The notice about a damaged history file: how many chats were recovered, what was lost, and where the original is. */
export function loadProblemText(loc: AppLocalization, problem: HistoryLoadProblem): string {
  const parts: string[] = [];
  if (problem.kind === "unreadable") parts.push(loc.translate("history_unreadable"));
  else parts.push(sprintf(loc.translate("history_recovered"), problem.recovered));
  if (problem.skipped === 1) parts.push(loc.translate("history_damaged_one"));
  else if (problem.skipped > 1) parts.push(sprintf(loc.translate("history_damaged_many"), problem.skipped));
  parts.push(sprintf(loc.translate("history_backed_up"), problem.backupName));
  return parts.join(" ");
}

// How long a closing sheet may take before the tab moves anyway.
const closeWaitLimitMs = 1200;

/**
 * Resolves once this component has left the screen (its sheet has finished closing), or after
 * `closeWaitLimitMs` should the sheet never unmount it.
 */
function useUnmounted(): () => Promise<void> {
  const { clock } = useScope().platform;
  const waiters = useRef<(() => void)[]>([]);
  useEffect(
    () => () => {
      for (const resolve of waiters.current.splice(0)) resolve();
    },
    [],
  );
  return useCallback(
    () =>
      new Promise<void>((resolve) => {
        const timer = clock.setTimeout(resolve, closeWaitLimitMs);
        waiters.current.push(() => {
          timer.cancel();
          resolve();
        });
      }),
    [clock],
  );
}

function logFailure(what: string) {
  // The list follows the history state only; a failed call leaves it as it was.
  return (error: unknown) => console.warn(`${what} failed`, error);
}

// Two conversations may share an identifier (made in the same millisecond), so rows are keyed by record.
const rowKeys = new WeakMap<Conversation, number>();
let lastRowKey = 0;
function rowKey(conversation: Conversation): number {
  let key = rowKeys.get(conversation);
  if (key === undefined) {
    key = ++lastRowKey;
    rowKeys.set(conversation, key);
  }
  return key;
}

interface PendingDelete {
  readonly conversation: Conversation;
  readonly title: string;
}

/**
 * The conversations stored on this device, oldest first, with a search over characters and lines.
 * A row continues its chat in the chat tab, copies its messages or deletes it after a confirmation.
 */
export function HistoryView({
  tabController,
  onClose,
}: {
  /** The home screen's tabs; tab 1 is the chat. */
  readonly tabController?: TabController;
  /** Asks the sheet holding this screen to close. */
  readonly onClose?: () => void;
}) {
  const loc = useLocalization();
  const { platform } = useScope();
  const chat = useRead(chatProvider);
  const characters = useRead(charactersProvider);
  const history = useRead(historyVmProvider);
  const { conversations, loadProblem } = useWatch(historyVmProvider);
  // Watched so that rows appear as soon as the catalogue or the own characters arrive.
  useWatch(charactersProvider);
  useWatch(createVmProvider);
  const [query, setQuery] = useState("");
  const [pendingDelete, setPendingDelete] = useState<PendingDelete | undefined>(undefined);
  const deleting = useRef(false);
  const unmounted = useUnmounted();

  const findCharacter = (id: string) => characters.findCharacter(id);
  const matching = countFilteredConversations(query, conversations, findCharacter);

  const continueChat = async (character: Character, conversation: Conversation) => {
    try {
      // Checked first so that a damaged conversation leaves the open chat alone.
      chat.parseChats(conversation.chats);
    } catch (error) {
      console.warn("A stored chat could not be read", error);
      platform.toasts.show(loc.translate("chat_damaged"));
      return;
    }
    chat.selectCharacter(character);
    chat.setConversation(conversation);
    if (onClose) {
      const closed = unmounted();
      onClose();
      await closed;
    }
    tabController?.animateTo(1, slideToChat);
  };

  const copyMessages = async (conversation: Conversation) => {
    await platform.clipboard.writeText(copiedText(conversation));
    platform.toasts.show(loc.translate("messages_copied"));
  };

  const answerDelete = async (confirmed: boolean) => {
    if (deleting.current) return;
    if (confirmed && pendingDelete) {
      deleting.current = true;
      await history.deleteConversation(pendingDelete.conversation.id).catch(logFailure("Deleting the chat"));
      deleting.current = false;
    }
    setPendingDelete(undefined);
  };

  let hidden = 0;
  const rows = conversations.map((conversation) => {
    if (!testQuery(query, conversation, findCharacter)) return null;
    const character = findCharacter(conversation.character);
    if (!character) {
      hidden++;
      return null;
    }
    return (
      <ConversationRow
        key={rowKey(conversation)}
        character={character}
        conversation={conversation}
        continueLabel={loc.translate("continue_chatting")}
        onContinue={() => void continueChat(character, conversation)}
        onCopy={() => copyMessages(conversation).catch(logFailure("Copying the chat"))}
        onDelete={() => setPendingDelete({ conversation, title: character.title })}
      />
    );
  });

  return (
    <div className="history">
      <h2 className="history-title">{loc.translate("continue_chatting")}</h2>
      {loadProblem && (
        <p className="history-notice" role="note">
          <Info aria-hidden />
          <span>{loadProblemText(loc, loadProblem)}</span>
        </p>
      )}
      <HistoryBackupBar />
      <div className="history-search">
        <SearchBar3 showSearchIcon hint={loc.translate("search_chat")} onChanged={(text) => setQuery(text.trim())} />
      </div>
      {matching < 1 ? (
        <p className="history-empty">{loc.translate("search_failed")}</p>
      ) : (
        <div className="history-list" data-scrollable={conversations.length > stillListLimit || undefined}>
          <ul className="history-rows">{rows}</ul>
          {hidden > 0 && <p className="history-hidden-note">{hiddenChatsText(loc, hidden)}</p>}
        </div>
      )}
      {pendingDelete && (
        <ConfirmPopup
          open
          dismissible={false}
          question={sprintf(loc.translate("are_you_sure_delete_chat"), pendingDelete.title)}
          onAnswer={(confirmed) => void answerDelete(confirmed)}
        />
      )}
    </div>
  );
}

function ConversationRow({
  character,
  conversation,
  continueLabel,
  onContinue,
  onCopy,
  onDelete,
}: {
  readonly character: Character;
  readonly conversation: Conversation;
  readonly continueLabel: string;
  readonly onContinue: () => void;
  readonly onCopy: () => void;
  readonly onDelete: () => void;
}) {
  return (
    <li className="history-row">
      <button
        type="button"
        className="history-open"
        aria-label={`${continueLabel}: ${character.title}, ${conversation.lastMsgDate}`}
        onClick={onContinue}
      >
        <NetworkImage src={character.img} alt="" size="calc(var(--su-r) * 42)" radius="50%" />
        <span className="history-name" dir="auto" title={character.title}>
          {character.title}
        </span>
        <span className="history-rule" aria-hidden />
        <span className="history-date">{conversation.lastMsgDate}</span>
      </button>
      <button
        type="button"
        className="round-icon-button history-icon"
        aria-label={copyButtonLabel(character.title)}
        onClick={onCopy}
      >
        <Copy aria-hidden />
      </button>
      <button
        type="button"
        className="round-icon-button history-icon history-delete"
        aria-label={deleteButtonLabel(character.title)}
        onClick={onDelete}
      >
        <X aria-hidden />
      </button>
    </li>
  );
}

import { ChevronLeft, ChevronRight, RefreshCw, RotateCw, Square } from "lucide-react";
import { useEffect, useRef } from "react";
import { useLocalization } from "../../localization/app_localization";
import type { Message } from "../../models/message/message";
import { chatProvider } from "../../providers/chat/chat_provider";
import { useRead, useScope } from "../../state/react";
import { useScreenHandle } from "../screen_handle_view";
import { useOnline } from "../widgets/offline_notice";
import { useValueAfterPaint } from "../widgets/value_after_paint";
import { useWatchSelect } from "../widgets/watch_select";
import { runDetached } from "./detached";
import "./chat_request_controls.css";

/**
 * Under an answer still growing: Stop. Under a prompt whose call did not get through: "Not sent"
 * and Retry, which sends it again under the same request id. Under an answer asked again: the
 * pager of its answers (‹ 1/3 ›); under the last answer: "Another answer".
 */
export function RequestControls({ message }: { message: Message }) {
  const chat = useRead(chatProvider);
  const loc = useLocalization();
  // Selected as plain ids, so a row changes only when its own controls do.
  const growing = useWatchSelect(chatProvider, () => chat.growingRequestOf(message));
  const unsent = useWatchSelect(chatProvider, () => chat.unsentRequestOf(message));
  if (growing !== undefined) {
    return (
      <div className="chat-request-controls">
        <button type="button" className="chat-request-button" onClick={() => runDetached(chat.stopAnswer(growing))}>
          <Square aria-hidden="true" />
          {loc.translate("stop_answer")}
        </button>
      </div>
    );
  }
  if (unsent !== undefined) return <UnsentControls message={message} />;
  return <AnswerChoices message={message} />;
}

/** "Not sent" and Retry; offline it says so, and the prompt goes by itself once the network is back. */
function UnsentControls({ message }: { message: Message }) {
  const chat = useRead(chatProvider);
  const loc = useLocalization();
  const screen = useScreenHandle();
  const scope = useScope();
  const online = useOnline();
  const retry = () => runDetached(chat.retryPrompt(screen, message));
  const retryRef = useRef(retry);
  retryRef.current = retry;
  useEffect(
    () =>
      scope.platform.connectivity.subscribe((nowOnline) => {
        if (nowOnline) retryRef.current();
      }),
    [scope],
  );
  return (
    <div className="chat-request-controls chat-request-unsent">
      <span className="chat-request-note">{loc.translate(online ? "not_sent" : "not_sent_offline")}</span>
      <button type="button" className="chat-request-button" onClick={retry}>
        <RotateCw aria-hidden="true" />
        {loc.translate("retry_prompt")}
      </button>
    </div>
  );
}

function AnswerChoices({ message }: { message: Message }) {
  const chat = useRead(chatProvider);
  const loc = useLocalization();
  const screen = useScreenHandle();
  const shown = useWatchSelect(chatProvider, () => {
    const alternates = chat.alternatesOf(message);
    return alternates ? `${alternates.chosen}/${alternates.answers.length}` : "";
  });
  // Follows a frame late: a prompt sent takes this control off the answer before it, and the
  // frame that shows the prompt then lays out and paints the prompt alone.
  const canRegenerate = useValueAfterPaint(
    useWatchSelect(chatProvider, (s) => s.chatHistory.at(-1) === message && chat.canRegenerate()),
  );
  if (shown === "" && !canRegenerate) return null;
  const [chosen, count] = shown === "" ? [0, 0] : shown.split("/").map(Number);
  return (
    <div className="chat-request-controls">
      {shown !== "" && chosen !== undefined && count !== undefined && (
        <span className="chat-answer-pager">
          <button
            type="button"
            className="chat-pager-button"
            aria-label={loc.translate("previous_answer")}
            disabled={chosen <= 0}
            onClick={() => chat.chooseAlternate(message, chosen - 1)}
          >
            <ChevronLeft aria-hidden="true" />
          </button>
          <span className="chat-pager-count">{`${chosen + 1}/${count}`}</span>
          <button
            type="button"
            className="chat-pager-button"
            aria-label={loc.translate("next_answer")}
            disabled={chosen >= count - 1}
            onClick={() => chat.chooseAlternate(message, chosen + 1)}
          >
            <ChevronRight aria-hidden="true" />
          </button>
        </span>
      )}
      {canRegenerate && (
        <button type="button" className="chat-request-button" onClick={() => runDetached(chat.regenerate(screen))}>
          <RefreshCw aria-hidden="true" />
          {loc.translate("regenerate_answer")}
        </button>
      )}
    </div>
  );
}

/** Whether the chat's last message is an answer still growing (the thinking row then makes way for it). */
export function useLastAnswerGrows(): boolean {
  const chat = useRead(chatProvider);
  return useWatchSelect(chatProvider, (s) => {
    const last = s.chatHistory.at(-1);
    return last !== undefined && chat.growingRequestOf(last) !== undefined;
  });
}

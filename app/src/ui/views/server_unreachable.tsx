import { RotateCw } from "lucide-react";
import { useEffect, useState } from "react";
import { useLocalization } from "../../localization/app_localization";
import { sprintf } from "../../localization/format";
import { chatProvider } from "../../providers/chat/chat_provider";
import { useRead, useScope } from "../../state/react";
import { runDetached } from "./detached";
import "./server_unreachable.css";

/** Seconds before each automatic try: doubling from 2, at most 30. */
export function retryDelaySeconds(attempt: number): number {
  return Math.min(30, 2 ** (attempt + 1));
}

/**
 * Says that the server cannot be reached while the start-up loading failed for want of it, and
 * loads again what failed: at once with Retry, and by itself after a growing pause.
 */
export function ServerUnreachable() {
  const loc = useLocalization();
  const { platform } = useScope();
  const chat = useRead(chatProvider);
  const [attempt, setAttempt] = useState(0);
  const [left, setLeft] = useState(() => retryDelaySeconds(0));

  const retry = () => {
    setAttempt((n) => n + 1);
    setLeft(retryDelaySeconds(attempt + 1));
    runDetached(chat.retryStartup());
  };

  useEffect(() => {
    const tick = platform.clock.setTimeout(() => {
      if (left > 1) setLeft(left - 1);
      else retry();
    }, 1_000);
    return () => tick.cancel();
  });

  return (
    <div className="server-unreachable" role="alert">
      <p className="server-unreachable-title">{loc.translate("server_unreachable")}</p>
      <p className="server-unreachable-hint">{sprintf(loc.translate("server_unreachable_hint"), left)}</p>
      <button type="button" className="server-unreachable-retry" onClick={retry}>
        <RotateCw aria-hidden />
        <span>{loc.translate("retry")}</span>
      </button>
    </div>
  );
}

import { Gem, Palette, RotateCw } from "lucide-react";
import { memo } from "react";
import { useLocalization } from "../../localization/app_localization";
import { chatProvider } from "../../providers/chat/chat_provider";
import { useRead } from "../../state/react";
import { useScreenHandle } from "../screen_handle_view";
import { useOnline } from "../widgets/offline_notice";
import { useWatchSelect } from "../widgets/watch_select";
import { runDetached } from "./detached";

export const illustrateLabel = "Illustrate current conversation";

/** The credits tab and, while no answer is on its way, the Illustrate button. */
export const CreditsRow = memo(function CreditsRow() {
  const loc = useLocalization();
  const chat = useRead(chatProvider);
  const screen = useScreenHandle();
  // Picked one by one, so that the row draws again only when its own part changes.
  const isReady = useWatchSelect(chatProvider, (s) => s.isReady);
  const remainingCredits = useWatchSelect(chatProvider, (s) => s.remainingCredits);
  const isGenerating = useWatchSelect(chatProvider, (s) => s.isGenerating);
  const startupFailed = useWatchSelect(chatProvider, (s) => !s.isReady && s.startupFailures.length > 0);
  const online = useOnline();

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
          <span>{loc.translate(online ? "internet_failed" : "offline_short")}</span>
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
});

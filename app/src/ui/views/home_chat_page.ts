import { startTransition, useEffect, useRef, useState } from "react";
import { lazyView, whenIdle } from "../widgets/lazy_view";

// The chat tab is not on the first screen: its code (composer, pictures, request controls) comes
// once the page is idle, or when the tab is opened first.
export const chatScreen = lazyView(() => import("./chat_view").then((m) => m.ChatView));

/**
 * Whether the chat page beside the catalogue is drawn before it is opened: once its code has come
 * with the idle work, and in an idle period of its own while no popup covers the home screen. The
 * page cannot be reached under the welcome popup, and drawing it (a list that lays itself out to
 * open at its latest message) is one long task, best kept out of the popup's arrival.
 */
export function useChatBehind(covered: boolean): boolean {
  const chatReady = chatScreen.useReady();
  const [behind, setBehind] = useState(false);
  const wasCovered = useRef(false);
  if (covered) wasCovered.current = true;
  useEffect(() => {
    if (!chatReady || covered || behind) return undefined;
    // Its code came with the idle work: drawn now. Uncovered since, it waits for an idle period,
    // so that the popup's exit is not held up.
    if (!wasCovered.current) {
      startTransition(() => setBehind(true));
      return undefined;
    }
    return whenIdle(() => startTransition(() => setBehind(true)));
  }, [chatReady, covered, behind]);
  return behind;
}

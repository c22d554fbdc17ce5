import { ArrowDown } from "lucide-react";
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useLocalization } from "../../localization/app_localization";
import { afterNextPaint } from "../widgets/after_paint";
import "./chat_latest.css";

/** The parts of the chat screen that tell where its latest message is and what is visible of it. */
export interface LatestRefs {
  /** The scroll area. */
  readonly area: RefObject<HTMLDivElement | null>;
  /** Marks the end of the chat's content: below the last message, the thinking bubble and the notices. */
  readonly end: RefObject<HTMLDivElement | null>;
  /** The fixed bottom layer over the lower part of the area; what lies under it is not seen. */
  readonly cover: RefObject<HTMLDivElement | null>;
}

/** How far the end may lie below the visible part and still count as seen, in CSS pixels. */
const seenSlackPx = 8;
/**
 * A jump re-aims on each frame while the rows it brings into view are drawn and measured (which
 * takes a few frames), until the position has held for `steadyFrames`, at most `maxAimFrames`.
 */
const steadyFrames = 8;
const maxAimFrames = 90;

/** The scroll position that shows the end of the content just above the bottom layer. */
function latestScrollTop(refs: LatestRefs): number | undefined {
  const area = refs.area.current;
  const end = refs.end.current;
  if (!area || !end) return undefined;
  const visible = area.clientHeight - (refs.cover.current?.offsetHeight ?? 0);
  return Math.max(0, end.offsetTop - visible);
}

function latestIsHidden(refs: LatestRefs): boolean {
  const area = refs.area.current;
  const target = latestScrollTop(refs);
  return area !== null && target !== undefined && target - area.scrollTop > seenSlackPx;
}

/**
 * The "jump to the latest message" control's state. The screen does not scroll when messages
 * arrive (the position is the user's), so `unseen` tells that something landed below the visible
 * part; it clears once the user scrolls down to it or jumps. A newly opened chat (`chat` changes,
 * and on the first showing) opens at its latest message.
 *
 * `content` changes whenever a message is added or the last one changes.
 */
export function useLatestMessage(refs: LatestRefs, chat: unknown, content: readonly unknown[]) {
  const [unseen, setUnseen] = useState(false);
  const unseenNow = useRef(false);
  unseenNow.current = unseen;
  const aiming = useRef<number | undefined>(undefined);

  const stopAiming = useCallback(() => {
    if (aiming.current !== undefined) cancelAnimationFrame(aiming.current);
    aiming.current = undefined;
  }, []);

  /**
   * Scrolls to the latest message. The list draws only the rows near the visible part and knows
   * the others' heights by estimate, so each frame aims again until the position holds.
   */
  const jump = useCallback(
    (inNextFrame = false) => {
      stopAiming();
      setUnseen(false);
      let frames = 0;
      let steady = 0;
      const aim = () => {
        const area = refs.area.current;
        const target = latestScrollTop(refs);
        if (!area || target === undefined) {
          aiming.current = undefined;
          return;
        }
        if (Math.abs(area.scrollTop - target) <= 1) steady++;
        else {
          steady = 0;
          area.scrollTop = target;
        }
        frames++;
        aiming.current = steady >= steadyFrames || frames >= maxAimFrames ? undefined : requestAnimationFrame(aim);
      };
      if (inNextFrame) aiming.current = requestAnimationFrame(aim);
      else aim();
    },
    [refs, stopAiming],
  );

  // A chat opened (or shown for the first time) starts at its latest message. The first aim is
  // taken in the next frame, before it is painted: reading the position here would lay out the
  // whole new chat inside the task that puts it in the page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `chat` names the chat that was opened.
  useLayoutEffect(() => {
    jump(true);
    return stopAiming;
  }, [chat, jump, stopAiming]);

  // Something arrived: once it is painted, is it below what the user sees? Looked at after that
  // frame, the page is already laid out, and the frame that shows the new message does no more.
  useEffect(() => {
    if (unseenNow.current || aiming.current !== undefined) return undefined;
    return afterNextPaint(() => {
      if (aiming.current === undefined && latestIsHidden(refs)) setUnseen(true);
    });
  }, [refs, ...content]);

  // The user scrolling down to it, or taking over from a jump, settles it.
  useEffect(() => {
    const area = refs.area.current;
    if (!area) return undefined;
    const onScroll = () => {
      if (unseenNow.current && !latestIsHidden(refs)) setUnseen(false);
    };
    area.addEventListener("scroll", onScroll, { passive: true });
    area.addEventListener("wheel", stopAiming, { passive: true });
    area.addEventListener("touchstart", stopAiming, { passive: true });
    return () => {
      area.removeEventListener("scroll", onScroll);
      area.removeEventListener("wheel", stopAiming);
      area.removeEventListener("touchstart", stopAiming);
    };
  }, [refs, stopAiming]);

  return { unseen, jump };
}

/**
 * The round button over the bottom layer that jumps to the latest message. Used from the
 * keyboard, it hands the focus on to the composer as it goes, rather than dropping it.
 */
export function JumpToLatest({ onJump, focusAfter }: { onJump: () => void; focusAfter: () => void }) {
  const loc = useLocalization();
  const label = loc.translate("jump_latest");
  return (
    <button
      type="button"
      className="chat-jump-latest"
      aria-label={label}
      title={label}
      onClick={(event) => {
        const fromKeyboard = event.currentTarget.matches(":focus-visible");
        onJump();
        if (fromKeyboard) focusAfter();
      }}
    >
      <ArrowDown aria-hidden="true" />
    </button>
  );
}

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useMemo, useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalizationProvider } from "../../localization/app_localization";
import { JumpToLatest, type LatestRefs, useLatestMessage } from "./chat_latest";

/** The page's layout, which jsdom does not compute: where the content ends and how much is seen. */
interface Layout {
  endOffset: number;
  areaHeight: number;
  coverHeight: number;
}

/**
 * Read by the getters at each access, so a test can move the content's end between frames without
 * rendering again.
 */
let layout: Layout;

function laidOut(element: HTMLDivElement | null, values: () => Partial<Record<string, number>>) {
  if (!element) return;
  for (const key of ["offsetTop", "clientHeight", "offsetHeight"] as const) {
    // The inline ref callbacks run again on every render and redefine these properties on the same
    // element; without `configurable` the second definition would throw. A measure the caller
    // leaves out reads as 0.
    Object.defineProperty(element, key, { configurable: true, get: () => values()[key] ?? 0 });
  }
}

function Chat({ chat, content }: { chat: object; content: readonly unknown[] }) {
  const area = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const cover = useRef<HTMLDivElement>(null);
  // Kept as one object for the component's life: the hook's effects depend on it, and a new one on
  // each render would start the opening jump again.
  const refs = useMemo<LatestRefs>(() => ({ area, end, cover }), []);
  const latest = useLatestMessage(refs, chat, content);
  return (
    <div
      data-testid="area"
      ref={(el) => {
        area.current = el;
        laidOut(el, () => ({ clientHeight: layout.areaHeight }));
      }}
    >
      <div
        ref={(el) => {
          end.current = el;
          laidOut(el, () => ({ offsetTop: layout.endOffset }));
        }}
      />
      <div
        ref={(el) => {
          cover.current = el;
          laidOut(el, () => ({ offsetHeight: layout.coverHeight }));
        }}
      >
        {latest.unseen && <JumpToLatest onJump={latest.jump} focusAfter={() => {}} />}
      </div>
    </div>
  );
}

/**
 * Chats are told apart by identity alone, so rendering again with the same object does not count
 * as opening a chat.
 */
const chatA = {};
const chatB = {};

function show(chat: object, content: readonly unknown[], locale = "en") {
  return (
    <LocalizationProvider locale={locale}>
      <Chat chat={chat} content={content} />
    </LocalizationProvider>
  );
}

const area = () => screen.getByTestId("area");
const jumpButton = () => screen.queryByRole("button", { name: "Jump to the latest message" });

/** Lets the frames of a jump or of a check run. */
async function frames(count = 20) {
  // One fake frame is 16 ms. A jump ends after 8 steady frames, so with a fixed layout the default
  // 20 covers the aim that moves the area and the 8 that confirm it.
  await act(async () => {
    vi.advanceTimersByTime(count * 16);
  });
}

async function userScrollsTo(top: number) {
  await act(async () => {
    // The wheel event stops a jump still aiming, which would otherwise pull the position back. The
    // scroll event is fired by hand because jsdom sends none when scrollTop is assigned.
    fireEvent.wheel(area());
    area().scrollTop = top;
    fireEvent.scroll(area());
  });
}

/** Opens a chat, scrolls up, and has a message land below the screen. */
async function messageLandsBelow(locale = "en") {
  const { rerender } = render(show(chatA, [1], locale));
  await frames();
  await userScrollsTo(0);
  // The latest position becomes 2600 - (600 - 100) = 2100 while the area stays at 0, far beyond
  // the 8 px of slack.
  layout.endOffset = 2_600;
  rerender(show(chatA, [2], locale));
  await frames(2);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "setTimeout", "clearTimeout"] });
  layout = { endOffset: 2_000, areaHeight: 600, coverHeight: 100 };
});

afterEach(() => {
  // Unmounting cancels a pending frame, so it must come while the fake cancelAnimationFrame that
  // knows the handle is still installed.
  cleanup();
  vi.useRealTimers();
});

describe("useLatestMessage", () => {
  it("opens a chat with its latest message just above the bottom layer", async () => {
    render(show(chatA, [1]));
    await frames();
    // 600 px of area less 100 px of cover leaves 500 visible, so an end at 2000 gives 1500.
    expect(area().scrollTop).toBe(1_500);
    expect(jumpButton()).toBeNull();
  });

  it("aims again while the rows it brings into view turn out taller than estimated", async () => {
    render(show(chatA, [1]));
    // Only the first aim has run, setting 1500; the next frame finds the target at 1800 and starts
    // counting steady frames anew.
    await frames(1);
    layout.endOffset = 2_300;
    await frames();
    expect(area().scrollTop).toBe(1_800);
  });

  // From 1500, an end at 2600 puts the target 600 px lower, while 2005 puts it 5 px lower, within
  // the slack.
  it.each<[string, number, boolean]>([
    ["a message lands below the screen", 2_600, true],
    ["a message lands within what is seen", 2_005, false],
  ])("when %s (the content now ending at %i px), the jump control shows: %s", async (_case, newEnd, shown) => {
    const { rerender } = render(show(chatA, [1]));
    await frames();
    layout.endOffset = newEnd;
    rerender(show(chatA, [2]));
    await frames(2);
    expect(jumpButton() !== null).toBe(shown);
  });

  it("does not show when the user only scrolls up, with nothing new", async () => {
    render(show(chatA, [1]));
    await frames();
    // Scrolling can only clear the mark; setting it takes a change of content.
    await userScrollsTo(0);
    await frames(2);
    expect(jumpButton()).toBeNull();
  });

  it("jumps to the latest message when tapped, and hides", async () => {
    await messageLandsBelow();
    const jump = jumpButton();
    if (!jump) throw new Error("the jump control is not shown");
    await act(async () => {
      fireEvent.click(jump);
    });
    await frames();
    expect(area().scrollTop).toBe(2_100);
    expect(jumpButton()).toBeNull();
  });

  it("hides once the user scrolls down to the new messages", async () => {
    await messageLandsBelow();
    expect(jumpButton()).not.toBeNull();
    await userScrollsTo(1_000);
    expect(jumpButton()).not.toBeNull();
    // 5 px short of the target 2100 already counts as seen.
    await userScrollsTo(2_095);
    expect(jumpButton()).toBeNull();
  });

  it("opens another chat at its latest message too", async () => {
    const { rerender } = render(show(chatA, [1]));
    await frames();
    await userScrollsTo(0);
    layout.endOffset = 5_000;
    // The content is equal to the first chat's, so the new chat object alone triggers this jump.
    rerender(show(chatB, [1]));
    await frames();
    expect(area().scrollTop).toBe(4_500);
    expect(jumpButton()).toBeNull();
  });

  it("names the control in the interface language", async () => {
    await messageLandsBelow("fr");
    expect(screen.getByRole("button", { name: "Aller au dernier message" })).toBeTruthy();
  });
});

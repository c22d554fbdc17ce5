// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ImageMessage } from "../../models/message/image_message";
import type { Message } from "../../models/message/message";
import { TextMessage } from "../../models/message/text_message";
import { chatLines, openChat } from "../../test/chat_fixture";
import { renderScreen } from "../../test/render_screen";
import {
  ChatView,
  copyActionLabel,
  deleteActionLabel,
  editActionLabel,
  editButtonLabel,
  illustrateLabel,
} from "./chat_view";

beforeAll(() => {
  // jsdom has no object URLs, nor the media queries the sheet asks about.
  Object.defineProperty(URL, "createObjectURL", { value: () => "blob:picture", configurable: true });
  Object.defineProperty(URL, "revokeObjectURL", { value: () => {}, configurable: true });
  Object.defineProperty(window, "matchMedia", {
    configurable: true,
    // Answers that no query matches, whatever is asked. The listener methods, in both the current
    // and the older naming, do nothing, so a component may subscribe but is not told of a change.
    value: (query: string) => ({
      matches: false,
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      onchange: null,
      dispatchEvent: () => false,
    }),
  });
});
// The queries on screen search the whole document, so a chat left mounted by one test would add
// its buttons and texts to the next one's results.
afterEach(cleanup);

const picture = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==";

/**
 * Opens a chat from the fixture and renders the view over it. The given messages are appended to
 * what the chat already holds, so the greeting keeps index 0 and position 1, and the first added
 * message has position 2. The fixture is returned with the render result, so a test can act
 * through the page and then check the state behind it.
 */
async function showChat({ messages = [] as Message[], select = true } = {}) {
  const fixture = await openChat({ select: select ? undefined : null });
  if (messages.length > 0) {
    // Set before the first render, so the view opens with these messages in place and no act is
    // needed.
    fixture.chat.state = fixture.chat.state.copyWith({ chatHistory: [...fixture.chat.state.chatHistory, ...messages] });
  }
  const rendered = renderScreen(<ChatView />, fixture.scope);
  return { ...fixture, ...rendered };
}

/**
 * Returns the buttons in document order, so index 0 is the greeting's and index 1 that of the next
 * row having one. With no match it gives an empty list instead of throwing.
 */
const editButtons = () => screen.queryAllByRole("button", { name: editButtonLabel });
/**
 * Changes the state behind a view already on the page. The act wrapper lets React finish the
 * resulting render before the next line looks at the document.
 */
const setState = (
  fixture: Awaited<ReturnType<typeof showChat>>,
  changes: Parameters<typeof fixture.chat.state.copyWith>[0],
) =>
  act(() => {
    fixture.chat.state = fixture.chat.state.copyWith(changes);
  });

describe("ChatView", () => {
  it("shows only a request to select a character when none is selected", async () => {
    await showChat({ select: false });
    expect(screen.getByText("Please select a character")).toBeTruthy();
    // No button at all may be present, which covers the composer and the row controls as well as
    // the credits.
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it("opens a fresh chat with the idle body above the greeting and its edit button", async () => {
    await showChat();
    expect(screen.getByText(/Ask about any topic/).textContent).toBe(
      "\u{1F5E8}\uFE0F Ask about any topic\u{1F5E8}\uFE0F AI gives unfiltered answer",
    );
    const greeting = screen.getByText("Good day.");
    const row = greeting.closest(".chat-row");
    expect(row?.classList.contains("chat-row-bot")).toBe(true);
    // Searched within the greeting's row, so buttons elsewhere on the screen cannot satisfy the
    // count.
    expect(within(row as HTMLElement).getAllByRole("button", { name: editButtonLabel })).toHaveLength(1);
    // The idle body comes first in the list.
    expect(document.querySelector(".chat-list")?.firstElementChild?.classList.contains("chat-idle")).toBe(true);
  });

  it("reads Preparing... on the credits tab until ready, then the credits", async () => {
    const fixture = await showChat();
    setState(fixture, { isReady: false });
    expect(screen.getByRole("status").textContent).toBe("Preparing...");
    setState(fixture, { isReady: true, remainingCredits: 2875 });
    expect(screen.getByRole("status").textContent).toBe("2875 credits");
  });

  it("offers to load again what failed at start instead of sitting on Preparing...", async () => {
    const fixture = await showChat();
    // A named failure takes precedence over the not-ready state: the status text gives way to a
    // button that loads again.
    setState(fixture, { isReady: false, startupFailures: ["credits"] });
    expect(screen.queryByRole("status")).toBeNull();
    // The stored credits must be in place before the click, since the reload reads them. The
    // result arrives asynchronously, hence the waitFor below.
    fixture.platform.backend.firestore.seedServer("credits/device-test-1", { remaining: 1234 });
    await userEvent.click(screen.getByRole("button", { name: "Internet request failed" }));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("1234 credits"));
    expect(fixture.chat.state.startupFailures).toEqual([]);
  });

  it("while an answer is generated shows the thinking bubble last, and hides Illustrate and the context notice", async () => {
    const fixture = await showChat();
    // Turning the context off is what brings the notice up. It is checked as present first, so
    // that its absence during generation means something.
    await act(() => fixture.settings.setUseContext(false));
    expect(screen.getByText(/Chat context is disabled/)).toBeTruthy();
    setState(fixture, { isGenerating: true });
    const thinking = screen.getByText("AI is thinking...");
    expect(thinking.closest(".chat-row")?.querySelector(".chat-spinning")).not.toBeNull();
    expect(screen.queryByRole("button", { name: illustrateLabel })).toBeNull();
    expect(screen.queryByText(/Chat context is disabled/)).toBeNull();
    // The thinking bubble has no edit button of its own.
    expect(editButtons()).toHaveLength(1);
  });

  it("hides the context notice for the run once closed", async () => {
    const fixture = await showChat();
    await act(() => fixture.settings.setUseContext(false));
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    // Closing is remembered in the chat state, not just in the notice.
    expect(fixture.chat.state.dismissToggleWarning).toBe(true);
    expect(screen.queryByText(/Chat context is disabled/)).toBeNull();
  });

  it("edits a message in place: controls, text field, check", async () => {
    const fixture = await showChat({ messages: [new TextMessage({ text: "Hello", isBot: false })] });
    const [greetingButton] = editButtons();
    await userEvent.click(greetingButton as HTMLElement);
    // Position 1 is the message at index 0.
    expect(fixture.chat.state.editedMessage).toBe(1);
    // The text is still in the document while its controls are open, only nearly transparent.
    expect(screen.getByText("Good day.").style.opacity).toBe("0.05");
    await userEvent.click(screen.getByRole("button", { name: editActionLabel }));
    const field = screen.getByDisplayValue<HTMLTextAreaElement>("Good day.");
    await userEvent.clear(field);
    await userEvent.type(field, "Good evening.");
    // The button that opened the controls now serves as the check. Tapping it stores the typed
    // text in the message and sets the edited position back to -1, meaning none.
    await userEvent.click(editButtons()[0] as HTMLElement);
    expect(chatLines(fixture.chat.state.chatHistory)).toEqual(["Bot:Good evening.", "User:Hello"]);
    expect(fixture.chat.state.editedMessage).toBe(-1);
  });

  it("closes the controls unchanged with the check when the text field was not opened", async () => {
    const fixture = await showChat();
    await userEvent.click(editButtons()[0] as HTMLElement);
    // The second tap closes what the first opened. The text field never appeared, so the message
    // must keep its text.
    await userEvent.click(editButtons()[0] as HTMLElement);
    expect(fixture.chat.state.editedMessage).toBe(-1);
    expect(chatLines(fixture.chat.state.chatHistory)).toEqual(["Bot:Good day."]);
  });

  it("moves the controls to another message and drops the text typed for the first", async () => {
    const fixture = await showChat({ messages: [new TextMessage({ text: "Hello", isBot: false })] });
    await userEvent.click(editButtons()[0] as HTMLElement);
    await userEvent.click(screen.getByRole("button", { name: editActionLabel }));
    await userEvent.type(screen.getByDisplayValue("Good day."), " Lost");
    // Tapping the second row's button while the first is in text mode moves the edit to position 2
    // and leaves text mode. The first message shows its old text again, without the typed
    // addition.
    await userEvent.click(editButtons()[1] as HTMLElement);
    expect([fixture.chat.state.editedMessage, fixture.chat.state.textEditMode]).toEqual([2, false]);
    expect(screen.getByText("Good day.")).toBeTruthy();
    // One Delete button means one open set of controls, so the first row's must have gone.
    expect(screen.getAllByRole("button", { name: deleteActionLabel })).toHaveLength(1);
  });

  it("copies the text, toasts, and keeps the controls open", async () => {
    const fixture = await showChat();
    await userEvent.click(editButtons()[0] as HTMLElement);
    await userEvent.click(screen.getByRole("button", { name: copyActionLabel }));
    // The toast may come after the click has been handled, so it is waited for before the
    // clipboard is checked.
    await waitFor(() => expect(fixture.platform.toasts.texts).toEqual(["Message copied to clipboard"]));
    expect(fixture.platform.clipboard.text).toBe("Good day.");
    // Unlike Delete, Copy leaves the edited position as it was.
    expect(fixture.chat.state.editedMessage).toBe(1);
  });

  it("deletes the message of the open controls", async () => {
    const fixture = await showChat({ messages: [new TextMessage({ text: "Hello", isBot: false })] });
    await userEvent.click(editButtons()[1] as HTMLElement);
    await userEvent.click(screen.getByRole("button", { name: deleteActionLabel }));
    // The greeting is left, so the position passed by the second row was turned into the right
    // index. The controls must close too, or position 2 would refer to a message no longer there.
    expect(chatLines(fixture.chat.state.chatHistory)).toEqual(["Bot:Good day."]);
    expect(fixture.chat.state.editedMessage).toBe(-1);
  });

  it("gives the user's photo an edit button on its left and an illustration none; Edit and Copy do nothing on a photo", async () => {
    const fixture = await showChat({
      messages: [
        new ImageMessage({ image: picture, caption: "a dot", isBot: false }),
        new ImageMessage({ image: picture, isBot: true }),
      ],
    });
    const rows = [...document.querySelectorAll<HTMLElement>(".chat-row")];
    // In order: the greeting has a button, the user's photo has one, and the character's picture
    // has none.
    expect(rows.map((r) => within(r).queryAllByRole("button", { name: editButtonLabel }).length)).toEqual([1, 1, 0]);
    const photoRow = rows[1] as HTMLElement;
    // Being the row's first child puts the button before the bubble, which is the left side of a
    // user's message.
    expect(photoRow.firstElementChild?.getAttribute("aria-label")).toBe(editButtonLabel);
    await userEvent.click(within(photoRow).getByRole("button", { name: editButtonLabel }));
    await userEvent.click(screen.getByRole("button", { name: editActionLabel }));
    await userEvent.click(screen.getByRole("button", { name: copyActionLabel }));
    // Both taps must leave no trace: text mode stays off and nothing is written to the clipboard,
    // not even the caption.
    expect(fixture.chat.state.textEditMode).toBe(false);
    expect(fixture.platform.clipboard.writes).toEqual([]);
  });

  it("shows a pending illustration as a placeholder that does not open, and opens a picture in the visualizer", async () => {
    const fixture = await showChat({ messages: [new ImageMessage({ image: "", isBot: true })] });
    // While the picture is pending, the row shows a progress bar in its place, and clicking it
    // must open no dialog.
    const placeholder = screen.getByRole("progressbar");
    await userEvent.click(placeholder);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The finished picture arrives as a new message object at the same index, so the row is drawn
    // again in its place instead of a second one being added.
    setState(fixture, {
      chatHistory: fixture.chat.state.chatHistory.with(1, new ImageMessage({ image: picture, isBot: true })),
    });
    const image = document.querySelector<HTMLImageElement>(".chat-image");
    expect(image?.src).toBe(`data:image/png;base64,${picture}`);
    await userEvent.click(image as HTMLImageElement);
    // The visualizer may appear after the click has returned, so this query waits for its button.
    expect(await screen.findByRole("button", { name: "Save image" })).toBeTruthy();
    // Deleting inside the visualizer removes the message from the chat itself, leaving the
    // greeting.
    await userEvent.click(screen.getByRole("button", { name: "Delete image" }));
    expect(chatLines(fixture.chat.state.chatHistory)).toEqual(["Bot:Good day."]);
  });

  it("illustrates with the trimmed composer text and clears the composer", async () => {
    const fixture = await showChat();
    // The reply has to be registered before the button is tapped, since the tap starts the call.
    fixture.platform.backend.functions.respond("visualize", { response: 200, cost: 300, image: picture });
    await userEvent.type(screen.getByPlaceholderText("Write something..."), "  a sunset  ");
    await userEvent.click(screen.getByRole("button", { name: illustrateLabel }));
    // The composer is already empty here, before the picture is waited for.
    expect(fixture.chat.state.textController.text).toBe("");
    // The prompt joins the history without its outer spaces, as a user's message, and the picture
    // follows it.
    await waitFor(() =>
      expect(chatLines(fixture.chat.state.chatHistory)).toEqual(["Bot:Good day.", "User:a sunset", `IIMG:${picture}`]),
    );
  });

  it("makes the composer inert while the credits are unknown (-1)", async () => {
    const fixture = await showChat();
    setState(fixture, { remainingCredits: -1 });
    // The same element is held across both state changes, so the slot must stay mounted and only
    // gain or lose the attribute. With 10 credits the composer can be used again.
    const slot = document.querySelector(".chat-composer-slot");
    expect(slot?.hasAttribute("inert")).toBe(true);
    setState(fixture, { remainingCredits: 10 });
    expect(slot?.hasAttribute("inert")).toBe(false);
  });
});

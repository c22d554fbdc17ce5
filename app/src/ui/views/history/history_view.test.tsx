// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Conversation } from "../../../models/conversation";
import { TextMessage } from "../../../models/message/text_message";
import { seedCharacters, startedApp } from "../../../test/catalogue_fixture";
import { chatLines } from "../../../test/chat_fixture";
import { createFakePlatform } from "../../../test/fake_platform";
import { renderScreen } from "../../../test/render_screen";
import { slideToChat, TabController } from "../../widgets/tab_controller";
import { copyButtonLabel, deleteButtonLabel, HistoryView } from "./history_view";
import { HistoryState } from "./state/history_state";
import { historyFileName, historyVmProvider } from "./state/history_vm";

// Unmounts each test's tree, since `screen` searches the whole document and would otherwise find
// rows left behind by the test before.
afterEach(cleanup);

const emptyResult = "Oops!\nNo result matching search";

/**
 * One conversation as a test writes it. The lines in `chats` carry their stored prefixes, such as
 * `Bot:` or `User:`, and a missing `date` becomes "3 Mar" in `showHistory`.
 */
interface Stored {
  readonly id: number;
  readonly character: string;
  readonly date?: string;
  readonly chats: string[];
}

/** A started app whose catalogue holds Ada and Bram, with the given stored conversations. */
async function showHistory(stored: readonly Stored[], { onClose }: { onClose?: () => void } = {}) {
  const platform = createFakePlatform();
  seedCharacters(platform, {
    ada: { title: "Ada Lovelace", line: "Good day." },
    bram: { title: "Bram", line: "Ahoy." },
  });
  const app = await startedApp(platform);
  const history = app.scope.read(historyVmProvider);
  // The conversations go straight into the state, after startup and before the first render, so no
  // history file has to be prepared. Each `chats` array is copied, which keeps changes to a
  // conversation away from the test's own data.
  history.state = history.state.copyWith({
    conversations: stored.map(
      (s) =>
        new Conversation({ id: s.id, character: s.character, lastMsgDate: s.date ?? "3 Mar", chats: [...s.chats] }),
    ),
  });
  const tc = new TabController(2);
  const rendered = renderScreen(<HistoryView tabController={tc} onClose={onClose} />, app.scope);
  return { ...app, history, tc, ...rendered };
}

/**
 * Queries afresh on each call and gives an empty array when nothing is listed, so a test can
 * compare with `[]` instead of catching an error.
 */
const rows = () => screen.queryAllByRole("listitem");
const rowTitles = () => rows().map((row) => row.querySelector(".history-name")?.textContent);
const searchField = () => screen.getByPlaceholderText("Search for any chat");

/**
 * Replaces the field's text key by key, so the view also passes through the shorter queries on the
 * way. `userEvent.type` reads `{` and `[` as the start of a key name, so a query holding them
 * would have to double them.
 */
async function search(text: string) {
  await userEvent.clear(searchField());
  if (text !== "") await userEvent.type(searchField(), text);
}

describe("HistoryView", () => {
  // The view maps the conversations in the order of the state and does not sort them, so the
  // expected order is that of the array; the dates are plain text and play no part in it.
  it("lists the stored conversations oldest first with their character and day", async () => {
    await showHistory([
      { id: 1, character: "bram", date: "1 Mar", chats: ["Bot:Ahoy."] },
      { id: 2, character: "ada", date: "9 Apr", chats: ["Bot:Good day."] },
    ]);
    expect(screen.getByRole("heading").textContent).toBe("Continue chatting");
    expect(rowTitles()).toEqual(["Bram", "Ada Lovelace"]);
    expect(within(rows()[1] as HTMLElement).getByText("9 Apr")).toBeTruthy();
    expect(screen.queryByText(emptyResult)).toBeNull();
  });

  // With no conversations the match count is 0, which selects the empty result in place of the
  // list, even though the query is empty.
  it("shows the empty result for an empty history", async () => {
    await showHistory([]);
    // Found by its opening and compared through `textContent`, which keeps the line feed that text
    // matching turns into a space.
    expect(screen.getByText(/^Oops!/).textContent).toBe(emptyResult);
    expect(rows()).toEqual([]);
  });

  // The id `deleted-one` is not seeded, so no character is found. The empty query still matches
  // the conversation, giving a match count of 1: the list is drawn without rows, and the hidden
  // count of 1 picks the singular note.
  it("hides a conversation whose character is gone, says so, and shows no empty result for it", async () => {
    await showHistory([{ id: 1, character: "deleted-one", chats: ["Bot:Hi"] }]);
    expect(rows()).toEqual([]);
    expect(screen.queryByText(emptyResult)).toBeNull();
    expect(screen.getByText("1 chat is hidden because its character is not available.")).toBeTruthy();
  });

  // One matching word is enough: `kraken` occurs nowhere, but `treasure` is in Bram's second line.
  // `bot` finds both chats through the stored `Bot:` prefix. `a  z` splits into `a`, an empty word
  // and `z`, and `a` is already in both titles.
  it.each([
    ["  ADA  ", ["Ada Lovelace"]],
    ["bot", ["Bram", "Ada Lovelace"]],
    ["BOT", ["Bram", "Ada Lovelace"]],
    ["kraken treasure", ["Bram"]],
    ["lovelace", ["Ada Lovelace"]],
    ["a  z", ["Bram", "Ada Lovelace"]],
  ])("the query %j shows %j", async (query, expected) => {
    await showHistory([
      { id: 1, character: "bram", chats: ["Bot:Ahoy.", "User:Where is the treasure?"] },
      { id: 2, character: "ada", chats: ["Bot:Good day.", "User:Numbers please"] },
    ]);
    await search(query);
    expect(rowTitles()).toEqual(expected);
  });

  // The search field stays on the screen while the list gives way to the empty result, so the same
  // field can be cleared; the query is then empty again and matches everything.
  it("follows every change of the search field, down to the empty result and back", async () => {
    await showHistory([{ id: 1, character: "ada", chats: ["Bot:Good day."] }]);
    await userEvent.type(searchField(), "zebra");
    expect(rows()).toEqual([]);
    expect(screen.getByText(/^Oops!/).textContent).toBe(emptyResult);
    await userEvent.clear(searchField());
    expect(rowTitles()).toEqual(["Ada Lovelace"]);
  });

  // These counts sit on both sides of `stillListLimit`: 5 > 5 is false and leaves the attribute
  // off, while 6 > 5 sets it.
  it.each([
    [5, false],
    [6, true],
  ])("with %i conversations the list scrolls: %s, whatever the query", async (count, scrolls) => {
    // Each chat holds one line from `n0` upwards, so with at most six chats the query `n1` matches
    // exactly one. The list must still scroll as before, because the view compares the number of
    // stored conversations, not of matches.
    await showHistory(Array.from({ length: count }, (_, i) => ({ id: i, character: "ada", chats: [`User:n${i}`] })));
    const list = () => document.querySelector(".history-list");
    expect(list()?.hasAttribute("data-scrollable")).toBe(scrolls);
    await search("n1");
    expect(rows()).toHaveLength(1);
    expect(list()?.hasAttribute("data-scrollable")).toBe(scrolls);
  });

  // Only lines starting with `KVIMG:` are dropped. The `IIMG:` line is copied as stored, so three
  // of the four lines remain, in their order.
  it("copies every line but the KVIMG ones, joined by line feeds, then says so", async () => {
    const { platform } = await showHistory([
      { id: 1, character: "ada", chats: ["Bot:Good day.", "KVIMG:abc", "User:Hi", "IIMG:iVBOR"] },
    ]);
    await userEvent.click(screen.getByRole("button", { name: copyButtonLabel("Ada Lovelace") }));
    // The toast comes after the awaited clipboard write, so once it shows, the write can be
    // checked without further waiting.
    await waitFor(() => expect(platform.toasts.texts).toEqual(["Messages copied to clipboard"]));
    expect(platform.clipboard.writes).toEqual(["Bot:Good day.\nUser:Hi\nIIMG:iVBOR"]);
  });

  it("deletes only after Yes in a popup naming the character, and saves the history", async () => {
    const { history, platform } = await showHistory([
      { id: 1, character: "bram", chats: ["Bot:Ahoy."] },
      { id: 2, character: "ada", chats: ["Bot:Good day."] },
    ]);
    await userEvent.click(screen.getByRole("button", { name: deleteButtonLabel("Ada Lovelace") }));
    const popup = screen.getByRole("dialog", { name: "Confirm" });
    expect(within(popup).getByText(/^Are you sure/).textContent).toBe(
      "Are you sure you want to delete a conversation with Ada Lovelace ? It will be lost forever.",
    );
    // Cancel only clears the pending deletion and awaits nothing, so the popup is already gone at
    // the next line.
    await userEvent.click(within(popup).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(rowTitles()).toEqual(["Bram", "Ada Lovelace"]);

    await userEvent.click(screen.getByRole("button", { name: deleteButtonLabel("Ada Lovelace") }));
    await userEvent.click(screen.getByRole("button", { name: "Yes" }));
    // After Yes the popup stays until `deleteConversation` has settled, so its disappearance is
    // the sign that the state and the file can be checked.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(rowTitles()).toEqual(["Bram"]);
    expect(history.state.conversations.map((c) => c.id)).toEqual([1]);
    const file = await platform.files.open(historyFileName);
    // `toMatchObject` tolerates further keys in the file but compares array lengths, so a second
    // conversation left in `data` would fail here.
    expect(JSON.parse(await file.read())).toMatchObject({
      data: [{ id: 1, character: "bram", last_msg_date: "3 Mar", chats: ["Bot:Ahoy."] }],
    });
  });

  // The view passes `dismissible={false}`, so a deletion is left pending until one of the popup's
  // buttons answers it.
  it("keeps the delete popup open on Escape", async () => {
    await showHistory([{ id: 1, character: "ada", chats: ["Bot:Good day."] }]);
    await userEvent.click(screen.getByRole("button", { name: deleteButtonLabel("Ada Lovelace") }));
    await userEvent.keyboard("{Escape}");
    expect(screen.getByRole("dialog", { name: "Confirm" })).toBeTruthy();
  });

  it("shows a notice when a damaged history file was copied aside", async () => {
    const { history } = await showHistory([{ id: 1, character: "ada", chats: ["Bot:Good day."] }]);
    // The state is replaced from outside any user event, so `act` is needed to have the new render
    // finished before the notice is looked up.
    act(() => {
      history.state = new HistoryState({
        conversations: history.state.conversations,
        loadProblem: {
          kind: "damaged",
          backupName: "conversations.json.bak-7",
          recovered: 1,
          skipped: 2,
          error: new TypeError(),
        },
        saveProblem: undefined,
      });
    });
    expect(screen.getByRole("note").textContent).toContain("1 chats were recovered");
    expect(screen.getByRole("note").textContent).toContain("conversations.json.bak-7");
  });
});

/** Holds the history screen in a frame that takes it off the screen only when the test calls `handle.close`. */
function ClosingFrame({
  tc,
  onClose,
  handle,
}: {
  tc: TabController;
  onClose: () => void;
  handle: { close: () => void };
}) {
  const [open, setOpen] = useState(true);
  // Gives the test a way to unmount the view, through an object the test owns. The effect runs
  // after mounting, replacing the empty function the test put there; unmounting the view is what
  // ends its wait for the sheet to close.
  useEffect(() => {
    handle.close = () => setOpen(false);
  }, [handle]);
  return open ? <HistoryView tabController={tc} onClose={onClose} /> : <p>closed</p>;
}

describe("continuing a conversation", () => {
  it("opens the stored chat, closes the sheet, and slides to the chat only once it has closed", async () => {
    const platform = createFakePlatform();
    seedCharacters(platform, { ada: { title: "Ada Lovelace", line: "Good day." } });
    const app = await startedApp(platform);
    const history = app.scope.read(historyVmProvider);
    history.state = history.state.copyWith({
      conversations: [
        new Conversation({ id: 77, character: "ada", lastMsgDate: "3 Mar", chats: ["Bot:Good day.", "User:Hi"] }),
      ],
    });
    const tc = new TabController(2);
    // `onClose` merely counts here and closes nothing, which separates the request to close from
    // the moment the sheet is really gone.
    let closeAsked = 0;
    const frame = { close: () => {} };
    renderScreen(<ClosingFrame tc={tc} onClose={() => closeAsked++} handle={frame} />, app.scope);

    await userEvent.click(screen.getByRole("button", { name: /^Continue chatting: Ada Lovelace, 3 Mar$/ }));
    // The chat is read, selected and set, and `onClose` called, before the view first awaits
    // anything, so these checks need no `waitFor`.
    expect(closeAsked).toBe(1);
    expect(app.chat.state.selectedCharacter?.id).toBe("ada");
    expect(app.chat.state.chatId).toBe(77);
    expect(chatLines(app.chat.state.chatHistory)).toEqual(["Bot:Good day.", "User:Hi"]);
    // The sheet is still on the screen: the tabs wait.
    expect(tc.index).toBe(0);

    act(() => frame.close());
    // Unmounting resolves a promise and the tab moves only in its continuation, a little after
    // `act` returns, hence the wait.
    await waitFor(() => expect(tc.index).toBe(1));
    expect(tc.animation).toBe(slideToChat);
  });

  it("leaves a chat with an unreadable line closed and keeps the open chat", async () => {
    const platform = createFakePlatform();
    seedCharacters(platform, { ada: { title: "Ada Lovelace", line: "Good day." } });
    const app = await startedApp(platform);
    const history = app.scope.read(historyVmProvider);
    history.state = history.state.copyWith({
      conversations: [new Conversation({ id: 5, character: "ada", lastMsgDate: "3 Mar", chats: ["Garbled"] })],
    });
    app.chat.state = app.chat.state.copyWith({ chatHistory: [new TextMessage({ text: "Mine", isBot: false })] });
    // Kept to compare by identity below: the state must be the very same object, so any
    // replacement of it fails, even by one with equal contents.
    const opened = app.chat.state;
    const tc = new TabController(2);
    let closeAsked = 0;
    renderScreen(<HistoryView tabController={tc} onClose={() => closeAsked++} />, app.scope);

    // `Garbled` cannot be parsed, and the view parses the lines before it selects the character or
    // asks the sheet to close. The failure therefore ends in a toast with everything else
    // untouched.
    await userEvent.click(screen.getByRole("button", { name: /^Continue chatting: Ada Lovelace/ }));
    expect(app.platform.toasts.texts).toEqual(["This chat cannot be opened: one of its messages is damaged."]);
    expect(app.chat.state).toBe(opened);
    expect(closeAsked).toBe(0);
    expect(tc.index).toBe(0);
  });
});

describe("HistoryView, the user's own copy", () => {
  // The stored form of one of Ada's chats, to compare with `toJson()`; its day is the default that
  // `showHistory` fills in.
  const ada = (id: number, chats: string[]) => ({ id, character: "ada", last_msg_date: "3 Mar", chats });

  it("exports every chat to one file that imports again into another device, asking before it replaces", async () => {
    const { platform } = await showHistory([
      { id: 1, character: "ada", chats: ["Bot:Good day.", "User:Mine"] },
      { id: 2, character: "bram", chats: ["Bot:Ahoy."] },
    ]);
    await userEvent.click(screen.getByRole("button", { name: "Export all chats" }));
    await waitFor(() => expect(platform.toasts.texts).toContain("Chats exported"));
    const [exported] = [...platform.saver.folder.values()];
    const file = JSON.parse(new TextDecoder().decode(exported?.bytes));
    expect(file.data.map((c: { id: number }) => c.id)).toEqual([1, 2]);

    // `afterEach` runs only when the whole test ends, so the first device's screen is removed
    // here; otherwise two sets of equally named buttons would be found.
    cleanup();
    // A new call makes a new fake platform, which acts as the second device. Its chat 1 has the
    // same id as an exported one but another last line, so importing raises a conflict, while chat
    // 2 is new to it.
    const other = await showHistory([{ id: 1, character: "ada", chats: ["Bot:Good day.", "User:Theirs"] }]);
    other.platform.filePicker.enqueue({ name: "chats.json", bytes: exported?.bytes ?? new Uint8Array() });
    await userEvent.click(screen.getByRole("button", { name: "Import chats" }));
    const dialog = await screen.findByRole("dialog", { name: "Confirm" });
    expect(dialog.textContent).toContain("1 imported chats already exist here with other messages");
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // Cancel refuses only the replacement: chat 2 is still added, giving the count of 1, and chat
    // 1 keeps "Theirs".
    await waitFor(() => expect(other.platform.toasts.texts).toContain("Chats imported: 1"));
    expect(other.history.state.conversations.map((c) => c.toJson())).toEqual([
      ada(1, ["Bot:Good day.", "User:Theirs"]),
      { id: 2, character: "bram", last_msg_date: "3 Mar", chats: ["Bot:Ahoy."] },
    ]);
    const saved = JSON.parse(other.platform.files.raw(historyFileName) ?? "{}");
    expect(saved.data).toHaveLength(2);

    // The same file again: chat 2 is now identical on both sides, so chat 1 alone is in question,
    // and Yes replaces its lines at its old place in the list.
    other.platform.filePicker.enqueue({ name: "chats.json", bytes: exported?.bytes ?? new Uint8Array() });
    await userEvent.click(screen.getByRole("button", { name: "Import chats" }));
    await userEvent.click(
      within(await screen.findByRole("dialog", { name: "Confirm" })).getByRole("button", { name: "Yes" }),
    );
    await waitFor(() => expect(other.history.state.conversations[0]?.chats).toEqual(["Bot:Good day.", "User:Mine"]));
  });

  // Valid JSON without chats and text that does not parse at all must end in the same message,
  // with the one stored chat kept.
  it.each([
    ["a file that holds no chat", "{}"],
    ["a file that is not JSON", "hello"],
  ])("says so for %s and changes nothing", async (_name, text) => {
    const { platform, history } = await showHistory([{ id: 1, character: "ada", chats: ["Bot:Good day."] }]);
    platform.filePicker.enqueue({ name: "x.json", bytes: new TextEncoder().encode(text) });
    await userEvent.click(screen.getByRole("button", { name: "Import chats" }));
    await waitFor(() => expect(platform.toasts.texts).toContain("This file holds no chats that can be read."));
    expect(history.state.conversations).toHaveLength(1);
  });
});

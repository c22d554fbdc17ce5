/*
 * Checks that two tabs sharing one history file end up with the same conversations, first through
 * two whole notifiers and then through the merge function alone. The notifier tests start from two
 * loaded tabs, change the history in one or both, settle them, and compare identifiers, chat lines
 * or write counts. The table at the end passes made-up sides straight to the merge, so a broken
 * rule shows there with no files, locks or messages involved.
 */
import { describe, expect, it } from "vitest";
import { Character } from "../../../../models/character";
import { Conversation } from "../../../../models/conversation";
import { flushPromises } from "../../../../platform/testing/fake_clock";
import { FakeTabHub } from "../../../../platform/testing/fake_tab_channel";
import { ProviderScope } from "../../../../state/provider_scope";
import { createFakePlatform, nextRun } from "../../../../test/fake_platform";
import { mergeHistories } from "./history_merge";
import { type HistoryNotifier, historyFileName, historyVmProvider } from "./history_vm";

const ada = Character.fromJson("ada", 0, false, { line: { en: "Good day." } });

/** Two tabs of one browser profile: the same files, the same locks, one channel between them. */
async function twoTabs() {
  const hub = new FakeTabHub();
  const first = createFakePlatform({ tabs: hub.channel() });
  // The second tab takes its files from the first and its channel from the same hub; with separate
  // files the two notifiers would have nothing to merge.
  const second = createFakePlatform({ files: first.files.otherTab(), tabs: hub.channel(), clock: first.clock });
  const a = new ProviderScope(first).read(historyVmProvider);
  const b = new ProviderScope(second).read(historyVmProvider);
  // Both tabs load before either changes anything, so each test starts with both knowing the same
  // empty file.
  await Promise.all([a.getConversations(), b.getConversations()]);
  return { a, b, first, hub };
}

/**
 * The sort compares identifiers as text, which is right for the single digits used here but would
 * put 10 before 2. It also means the order of the list is not checked.
 */
const ids = (history: HistoryNotifier) => history.state.conversations.map((c) => c.id).sort();
const linesOf = (history: HistoryNotifier, id: number) => history.state.conversations.find((c) => c.id === id)?.chats;

/** Lets the other tab's refresh, which a message starts, run to its end. */
async function settle(...tabs: HistoryNotifier[]): Promise<void> {
  await flushPromises();
  // The refresh is also called directly and awaited, so the checks that follow do not depend on
  // how far the message-driven one got.
  for (const tab of tabs) await tab.refresh();
}

describe("two tabs saving one history", () => {
  it("keeps every conversation of both, saved in turn and at once", async () => {
    const { a, b, first } = await twoTabs();
    await a.createConversation(1, ada, "1 Jan", ["Bot:a1"]);
    await b.createConversation(2, ada, "1 Jan", ["Bot:b2"]);
    // Four changes start before any is awaited, two in each tab. No identifier is changed by both
    // tabs, so nothing may be lost whichever save comes first.
    await Promise.all([
      a.createConversation(3, ada, "1 Jan", ["Bot:a3"]),
      b.createConversation(4, ada, "1 Jan", ["Bot:b4"]),
      a.addConversationMessage(1, "2 Jan", "User:more from a"),
      b.addConversationMessage(2, "2 Jan", "User:more from b"),
    ]);
    await settle(a, b);

    expect(ids(a)).toEqual([1, 2, 3, 4]);
    expect(ids(b)).toEqual([1, 2, 3, 4]);
    // A third notifier in a new run knows only what the file holds, so this checks the saved
    // result and not just what the two tabs have in memory.
    const next = new ProviderScope(nextRun(first)).read(historyVmProvider);
    await next.getConversations();
    expect(ids(next)).toEqual([1, 2, 3, 4]);
    expect(linesOf(next, 1)).toEqual(["Bot:a1", "User:more from a"]);
    expect(linesOf(next, 2)).toEqual(["Bot:b2", "User:more from b"]);
  });

  it("keeps a conversation changed only in the other tab as that tab left it", async () => {
    const { a, b } = await twoTabs();
    await a.createConversation(1, ada, "1 Jan", ["Bot:one"]);
    await a.createConversation(2, ada, "1 Jan", ["Bot:two"]);
    await settle(b);
    await b.addConversationMessage(2, "3 Jan", "User:changed in b");
    // Tab a saves its own change without having seen b's message yet.
    await a.addConversationMessage(1, "3 Jan", "User:changed in a");
    await settle(a, b);
    for (const tab of [a, b]) {
      expect(linesOf(tab, 1)).toEqual(["Bot:one", "User:changed in a"]);
      expect(linesOf(tab, 2)).toEqual(["Bot:two", "User:changed in b"]);
    }
  });

  it("keeps a conversation deleted in one tab deleted, even when the other changes it later", async () => {
    const { a, b } = await twoTabs();
    await a.createConversation(1, ada, "1 Jan", ["Bot:one"]);
    await a.createConversation(2, ada, "1 Jan", ["Bot:two"]);
    await settle(b);
    await b.deleteConversation(1);
    // Tab a changes chat 2 and not the deleted chat 1. For the merge, 1 is then an identifier the
    // file held before and has lost since, so it must not come back with this save.
    await a.addConversationMessage(2, "2 Jan", "User:still here");
    await settle(a, b);
    expect(ids(a)).toEqual([2]);
    expect(ids(b)).toEqual([2]);
    expect(linesOf(b, 2)).toEqual(["Bot:two", "User:still here"]);
  });

  it("tells the other tab, which takes the new list in without saving", async () => {
    const { a, b, first, hub } = await twoTabs();
    await a.createConversation(1, ada, "1 Jan", ["Bot:one"]);
    // Counted after tab a's own save, so the comparison at the end covers only what taking in the
    // list does.
    const writes = first.files.writes.length;
    expect(hub.posted.at(-1)?.topic).toBe(historyFileName);
    await settle(b);
    expect(ids(b)).toEqual([1]);
    expect(first.files.writes.length).toBe(writes);
  });
});

describe("mergeHistories", () => {
  const c = (id: number, line: string) =>
    new Conversation({ id, character: "ada", lastMsgDate: "1 Jan", chats: [line] });
  const lines = (list: Conversation[]) => list.map((x) => `${x.id}:${x.chats[0]}`);

  // The columns are this tab's list, the file's list, the identifiers changed here, those the file
  // held at the last sync, and the expected result. In the third row the file gives 1 and 2 first,
  // then 3 follows because the file never held it. In "deleted there, changed here" the file has
  // no group for 1 and 1 was synced before, so the deletion wins over the change.
  it.each<[string, Conversation[], Conversation[], number[], number[], string[]]>([
    ["the file's change kept", [c(1, "old")], [c(1, "theirs")], [], [1], ["1:theirs"]],
    ["this tab's change kept", [c(1, "mine")], [c(1, "theirs")], [1], [1], ["1:mine"]],
    [
      "a new one on each side",
      [c(1, "a"), c(3, "mine")],
      [c(1, "a"), c(2, "theirs")],
      [3],
      [1],
      ["1:a", "2:theirs", "3:mine"],
    ],
    ["deleted here", [], [c(1, "a")], [1], [1], []],
    ["deleted there", [c(1, "a")], [], [], [1], []],
    ["deleted there, changed here", [c(1, "mine")], [], [1], [1], []],
    ["created here before the file was known", [c(5, "mine")], [c(1, "a")], [], [], ["1:a", "5:mine"]],
  ])("%s", (_name, mine, theirs, changed, synced, expected) => {
    expect(lines(mergeHistories({ mine, theirs, changedHere: new Set(changed), syncedHere: new Set(synced) }))).toEqual(
      expected,
    );
  });
});

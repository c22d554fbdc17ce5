import { describe, expect, it } from "vitest";
import { Character } from "../../../../models/character";
import { FakeWriteError } from "../../../../platform/testing/fake_local_file_store";
import { ProviderScope } from "../../../../state/provider_scope";
import { createFakePlatform, type FakePlatform, nextRun } from "../../../../test/fake_platform";
import { historyFileName, historyVmProvider } from "./history_vm";

const ada = Character.fromJson("ada", 0, false, { line: { en: "Good day." } });
const bob = Character.fromJson("bob", 0, false, { line: { en: "Yo." } });

function historyOf(platform: FakePlatform) {
  return new ProviderScope(platform).read(historyVmProvider);
}

async function loaded(platform: FakePlatform) {
  const history = historyOf(platform);
  await history.getConversations();
  return history;
}

/** What the file holds, parsed; undefined when it does not exist. */
function stored(platform: FakePlatform): unknown {
  const raw = platform.files.raw(historyFileName);
  return raw === undefined ? undefined : JSON.parse(raw);
}

const conversationJson = (id: number, character: string, lastMsgDate: string, chats: string[]) => ({
  id,
  character,
  last_msg_date: lastMsgDate,
  chats,
});

function summary(history: ReturnType<typeof historyOf>) {
  return history.state.conversations.map((c) => c.toJson());
}

describe("HistoryNotifier", () => {
  it("creates an empty file on a first start and loads an empty history", async () => {
    const platform = createFakePlatform();
    const history = historyOf(platform);
    expect(history.state.conversations).toEqual([]);
    await history.getConversations();
    expect(platform.files.raw(historyFileName)).toBe("{}");
    expect(history.state.conversations).toEqual([]);
    expect(history.state.loadProblem).toBeUndefined();
    expect(history.storage?.name).toBe(historyFileName);
  });

  it("writes a zero-length file as the empty object when it opens it", async () => {
    const platform = createFakePlatform();
    platform.files.setRaw(historyFileName, "");
    await loaded(platform);
    expect(platform.files.raw(historyFileName)).toBe("{}");
  });

  it.each([["{}"], ['{"data":null}'], ['{"data":[]}']])("loads %s as an empty history", async (text) => {
    const platform = createFakePlatform();
    platform.files.setRaw(historyFileName, text);
    const history = await loaded(platform);
    expect(history.state.conversations).toEqual([]);
    expect(history.state.loadProblem).toBeUndefined();
  });

  it("stores a created conversation in the file format and finds it again after a restart", async () => {
    const platform = createFakePlatform();
    const history = await loaded(platform);
    await history.createConversation(1000, ada, "15 Jan", ["Bot:Good day.", "User:Hi\n--sep--"]);
    await history.createConversation(2000, bob, "16 Jan", ["Bot:Yo."]);
    expect(platform.files.raw(historyFileName)).toBe(
      '{"data":[{"id":1000,"character":"ada","last_msg_date":"15 Jan","chats":["Bot:Good day.","User:Hi\\n--sep--"]},' +
        '{"id":2000,"character":"bob","last_msg_date":"16 Jan","chats":["Bot:Yo."]}]}',
    );

    const again = await loaded(nextRun(platform));
    expect(summary(again)).toEqual(summary(history));
  });

  it("notifies for created and deleted conversations only", async () => {
    const history = await loaded(createFakePlatform());
    let notified = 0;
    history.subscribe(() => notified++);
    await history.createConversation(1, ada, "1 Jan", ["Bot:a"]);
    expect(notified).toBe(1);
    const record = history.state;
    await history.addConversationMessage(1, "2 Jan", "User:b");
    await history.setConversationHistory(1, "3 Jan", ["Bot:a", "User:c"]);
    await history.deleteConversationMessage(1, 2);
    expect(notified).toBe(1);
    expect(history.state).toBe(record);
    await history.deleteConversation(1);
    expect(notified).toBe(2);
  });

  it("changes the found conversation in place and saves after each change", async () => {
    const platform = createFakePlatform();
    const history = await loaded(platform);
    await history.createConversation(1, ada, "1 Jan", ["Bot:Good day."]);
    const conversation = history.state.conversations[0];

    await history.addConversationMessage(1, "2 Jan", "User:Hello");
    expect(conversation?.toJson()).toEqual(conversationJson(1, "ada", "2 Jan", ["Bot:Good day.", "User:Hello"]));
    expect(stored(platform)).toEqual({ data: [conversation?.toJson()] });

    await history.setConversationHistory(1, "3 Jan", ["Bot:Good day.", "User:Edited"]);
    expect(conversation?.toJson()).toEqual(conversationJson(1, "ada", "3 Jan", ["Bot:Good day.", "User:Edited"]));
    expect(stored(platform)).toEqual({ data: [conversation?.toJson()] });

    await history.deleteConversationMessage(1, 1);
    expect(conversation?.toJson()).toEqual(conversationJson(1, "ada", "3 Jan", ["User:Edited"]));
    expect(stored(platform)).toEqual({ data: [conversation?.toJson()] });
  });

  it.each([
    ["addConversationMessage", (h: ReturnType<typeof historyOf>) => h.addConversationMessage(99, "9 Jan", "User:x")],
    ["setConversationHistory", (h: ReturnType<typeof historyOf>) => h.setConversationHistory(99, "9 Jan", [])],
    ["deleteConversationMessage", (h: ReturnType<typeof historyOf>) => h.deleteConversationMessage(99, 1)],
    ["deleteConversation", (h: ReturnType<typeof historyOf>) => h.deleteConversation(99)],
  ])("%s of an unknown chat changes nothing and saves the list all the same", async (_name, change) => {
    const platform = createFakePlatform();
    const history = await loaded(platform);
    await history.createConversation(1, ada, "1 Jan", ["Bot:a"]);
    const before = platform.files.raw(historyFileName);
    const writes = platform.files.writes.length;
    await change(history);
    expect(platform.files.writes.length).toBe(writes + 1);
    expect(platform.files.raw(historyFileName)).toBe(before);
  });

  it("deletes every conversation that shares the identifier", async () => {
    const platform = createFakePlatform();
    const history = await loaded(platform);
    await history.createConversation(5, ada, "1 Jan", ["Bot:a"]);
    await history.createConversation(6, bob, "1 Jan", ["Bot:b"]);
    await history.createConversation(5, bob, "2 Jan", ["Bot:c"]);
    await history.deleteConversation(5);
    expect(summary(history)).toEqual([conversationJson(6, "bob", "1 Jan", ["Bot:b"])]);
    expect(stored(platform)).toEqual({ data: summary(history) });
  });

  it.each([0, 3, -1, 1.5])("refuses to delete line %d of two, before saving", async (position) => {
    const platform = createFakePlatform();
    const history = await loaded(platform);
    await history.createConversation(1, ada, "1 Jan", ["Bot:a", "User:b"]);
    const writes = platform.files.writes.length;
    await expect(history.deleteConversationMessage(1, position)).rejects.toThrow(RangeError);
    expect(history.state.conversations[0]?.chats).toEqual(["Bot:a", "User:b"]);
    expect(platform.files.writes.length).toBe(writes);
  });

  it("keeps the file's other keys when it saves", async () => {
    const platform = createFakePlatform();
    platform.files.setRaw(historyFileName, '{"schema":1,"data":[]}');
    const history = await loaded(platform);
    await history.createConversation(1, ada, "1 Jan", ["Bot:a"]);
    expect(stored(platform)).toEqual({ schema: 1, data: [conversationJson(1, "ada", "1 Jan", ["Bot:a"])] });
  });

  it("ends unawaited overlapping saves with the newest list, each save writing the list of its start", async () => {
    const platform = createFakePlatform();
    const history = await loaded(platform);
    await history.createConversation(1, ada, "1 Jan", ["Bot:a"]);
    const firstWrite = platform.files.writes.length;

    platform.files.pauseWrites();
    const pending = [
      history.addConversationMessage(1, "1 Jan", "User:one"),
      history.createConversation(2, bob, "1 Jan", ["Bot:b"]),
      history.addConversationMessage(1, "2 Jan", "Bot:two"),
      history.deleteConversation(2),
      history.addConversationMessage(1, "3 Jan", "User:three"),
    ];
    expect(platform.files.writes.length).toBe(firstWrite);
    platform.files.resumeWrites();
    await Promise.all(pending);

    const written = platform.files.writes.slice(firstWrite).map((w) => JSON.parse(w.text).data.length);
    expect(written).toEqual([1, 2, 2, 1, 1]);
    const firstSave = JSON.parse(platform.files.writes[firstWrite]?.text ?? "{}");
    expect(firstSave.data[0].chats).toEqual(["Bot:a", "User:one"]);
    expect(stored(platform)).toEqual({
      data: [conversationJson(1, "ada", "3 Jan", ["Bot:a", "User:one", "Bot:two", "User:three"])],
    });
  });

  it("takes the file in before a save that comes ahead of the load", async () => {
    const platform = createFakePlatform();
    platform.files.setRaw(
      historyFileName,
      JSON.stringify({
        data: [conversationJson(1, "ada", "1 Jan", ["Bot:a"]), conversationJson(2, "bob", "1 Jan", [])],
      }),
    );
    const history = historyOf(platform);
    await history.createConversation(3, ada, "2 Jan", ["Bot:c"]);
    expect((stored(platform) as { data: unknown[] }).data).toHaveLength(3);
    await history.getConversations();
    expect(summary(history).map((c) => c.id)).toEqual([1, 2, 3]);
  });
});

describe("HistoryNotifier, interrupted and failed saves", () => {
  async function withOneConversation() {
    const platform = createFakePlatform();
    const history = await loaded(platform);
    await history.createConversation(1, ada, "1 Jan", ["Bot:Good day."]);
    return { platform, history, before: platform.files.raw(historyFileName) };
  }

  it("passes a failed write to the caller, keeps the previous file and the change in the state", async () => {
    const { platform, history, before } = await withOneConversation();
    platform.files.failNextWrite();
    await expect(history.addConversationMessage(1, "2 Jan", "User:lost?")).rejects.toBeInstanceOf(FakeWriteError);
    expect(platform.files.raw(historyFileName)).toBe(before);
    expect(history.state.conversations[0]?.chats).toEqual(["Bot:Good day.", "User:lost?"]);

    await history.addConversationMessage(1, "2 Jan", "Bot:next");
    expect(stored(platform)).toEqual({
      data: [conversationJson(1, "ada", "2 Jan", ["Bot:Good day.", "User:lost?", "Bot:next"])],
    });
  });

  it("leaves the previous content whole when the app dies during a save", async () => {
    const { platform, history, before } = await withOneConversation();
    platform.files.crashNextWrite();
    void history.addConversationMessage(1, "2 Jan", "User:in flight");
    await Promise.resolve();
    expect(platform.files.raw(historyFileName)).toBe(before);

    const next = await loaded(nextRun(platform));
    expect(next.state.loadProblem).toBeUndefined();
    expect(summary(next)).toEqual([conversationJson(1, "ada", "1 Jan", ["Bot:Good day."])]);
  });
});

describe("HistoryNotifier, damaged files", () => {
  const good1 = conversationJson(1, "ada", "1 Jan", ["Bot:a", "User:b"]);
  const good2 = conversationJson(3, "bob", "3 Jan", ["Bot:c"]);

  it.each([
    ["cut-off JSON", '{"data":[{"id":1,"character":"ada","last_'],
    ["not JSON", "conversations"],
    ["white space only", " \n"],
    ["a JSON array", "[]"],
    ["a JSON text", '"data"'],
    ["a data value that is not a list", '{"data":{"id":1}}'],
  ])("copies a file of %s aside, loads nothing and lets the next save write", async (_name, text) => {
    const platform = createFakePlatform();
    platform.files.setRaw(historyFileName, text);
    const history = await loaded(platform);
    const problem = history.state.loadProblem;
    expect(problem).toMatchObject({ kind: "unparsable", skipped: 0 });
    expect(history.state.conversations).toEqual([]);
    expect(platform.files.raw(problem?.backupName ?? "")).toBe(text);
    expect(platform.files.raw(historyFileName)).toBe(text);

    await history.createConversation(9, ada, "9 Jan", ["Bot:new"]);
    expect(stored(platform)).toEqual({ data: [conversationJson(9, "ada", "9 Jan", ["Bot:new"])] });
    expect(platform.files.raw(problem?.backupName ?? "")).toBe(text);
  });

  it.each([
    ["a missing key", { id: 2, character: "ada", chats: [] }],
    ["a mistyped id", { id: "2", character: "ada", last_msg_date: "2 Jan", chats: [] }],
    ["a line that is not text", { id: 2, character: "ada", last_msg_date: "2 Jan", chats: ["Bot:x", 7] }],
    ["a null element", null],
  ])("keeps the well-formed conversations around one with %s and copies the file aside", async (_name, bad) => {
    const platform = createFakePlatform();
    const text = JSON.stringify({ data: [good1, bad, good2] });
    platform.files.setRaw(historyFileName, text);
    const history = await loaded(platform);
    expect(summary(history)).toEqual([good1, good2]);
    expect(history.state.loadProblem).toMatchObject({ kind: "malformed", skipped: 1 });
    expect(history.state.loadProblem?.error).toBeInstanceOf(TypeError);
    const backupName = history.state.loadProblem?.backupName ?? "";
    expect(backupName).not.toBe(historyFileName);
    expect(platform.files.raw(backupName)).toBe(text);

    await history.addConversationMessage(3, "4 Jan", "User:d");
    expect(stored(platform)).toEqual({
      data: [good1, { ...good2, last_msg_date: "4 Jan", chats: ["Bot:c", "User:d"] }],
    });
    expect(platform.files.raw(backupName)).toBe(text);
  });

  it("has the copy made before a save that comes ahead of the load", async () => {
    const platform = createFakePlatform();
    const text = JSON.stringify({ data: [good1, { id: 2 }] });
    platform.files.setRaw(historyFileName, text);
    const history = historyOf(platform);
    await history.createConversation(5, bob, "5 Jan", ["Bot:e"]);
    const backupName = history.state.loadProblem?.backupName ?? "";
    expect(platform.files.raw(backupName)).toBe(text);
    expect(stored(platform)).toEqual({ data: [good1, conversationJson(5, "bob", "5 Jan", ["Bot:e"])] });
  });

  it("keeps the copies of damage found in two runs apart", async () => {
    const platform = createFakePlatform();
    platform.files.setRaw(historyFileName, "first damage");
    const first = (await loaded(platform)).state.loadProblem?.backupName;

    const next = nextRun(platform);
    next.clock.set(next.clock.now() + 60_000);
    next.files.setRaw(historyFileName, "second damage");
    const second = (await loaded(next)).state.loadProblem?.backupName;

    expect(second).not.toBe(first);
    expect([platform.files.raw(first ?? ""), platform.files.raw(second ?? "")]).toEqual([
      "first damage",
      "second damage",
    ]);
  });
});

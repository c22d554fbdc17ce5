/*
 * Drives the history notifier against a fake platform and compares its state with what the history
 * file holds. The fake file store lets a test plant any content and hold back, fail or crash a
 * write, while a new run over the same files stands for a restart. The first group covers loading,
 * changing and saving, the second saves that do not finish, and the third damaged files, their
 * copies and leftovers. Most tests load first; those that call for a save ahead of the load skip
 * that step on purpose.
 */
import { describe, expect, it, vi } from "vitest";
import { Character } from "../../../../models/character";
import { FakeWriteError } from "../../../../platform/testing/fake_local_file_store";
import { ProviderScope } from "../../../../state/provider_scope";
import { createFakePlatform, type FakePlatform, nextRun } from "../../../../test/fake_platform";
import { historyFileName, historyVmProvider } from "./history_vm";

const ada = Character.fromJson("ada", 0, false, { line: { en: "Good day." } });
const bob = Character.fromJson("bob", 0, false, { line: { en: "Yo." } });

/**
 * Gives a notifier that has not loaded yet, in a scope of its own, so calling it again on a
 * platform does not reuse the earlier scope.
 */
function historyOf(platform: FakePlatform) {
  return new ProviderScope(platform).read(historyVmProvider);
}

async function loaded(platform: FakePlatform) {
  const history = historyOf(platform);
  await history.getConversations();
  return history;
}

/** What the file holds, parsed, without the revision each save gives it; undefined when it does not exist. */
function stored(platform: FakePlatform): unknown {
  const raw = platform.files.raw(historyFileName);
  if (raw === undefined) return undefined;
  const { revision: _revision, ...rest } = JSON.parse(raw);
  return rest;
}

/**
 * The keys are those of the stored JSON, so one object can serve as planted file content, as
 * expected file content and as the expected result of toJson().
 */
const conversationJson = (id: number, character: string, lastMsgDate: string, chats: string[]) => ({
  id,
  character,
  last_msg_date: lastMsgDate,
  chats,
});

/**
 * The expected JSON is full of brackets, braces and backslashes, which a pattern would otherwise
 * read as syntax.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function summary(history: ReturnType<typeof historyOf>) {
  return history.state.conversations.map((c) => c.toJson());
}

describe("HistoryNotifier", () => {
  it("creates an empty file on a first start and loads an empty history", async () => {
    const platform = createFakePlatform();
    const history = historyOf(platform);
    expect(history.state.conversations).toEqual([]);
    await history.getConversations();
    // The empty text of a first start is replaced by an empty object and written at once. That
    // object has no "data", which the reader takes as an empty history and not as damage, hence no
    // load problem below.
    expect(platform.files.raw(historyFileName)).toBe("{}");
    expect(history.state.conversations).toEqual([]);
    expect(history.state.loadProblem).toBeUndefined();
    expect(history.storage?.name).toBe(historyFileName);
  });

  it("writes a zero-length file as the empty object when it opens it", async () => {
    const platform = createFakePlatform();
    // Parsing empty text as JSON fails, so without the replacement made on opening, this file
    // would be reported as damaged.
    platform.files.setRaw(historyFileName, "");
    await loaded(platform);
    expect(platform.files.raw(historyFileName)).toBe("{}");
  });

  // The first two texts take the reader's branch for missing or null "data", the third its list
  // branch with nothing to go through. None of them may count as damage.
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
    // The second chat line holds a real line break. JSON writes it as an escape, so the
    // conversation still fills exactly one line of the file, which reading line by line depends
    // on.
    await history.createConversation(1000, ada, "15 Jan", ["Bot:Good day.", "User:Hi\n--sep--"]);
    await history.createConversation(2000, bob, "16 Jan", ["Bot:Yo."]);
    // The revision first, then one conversation a line: still one JSON object with its "data" list.
    expect(platform.files.raw(historyFileName)).toMatch(
      new RegExp(
        `^\\{"revision":"[a-z0-9]+-2","data":\\[\n${escapeRegExp(
          '{"id":1000,"character":"ada","last_msg_date":"15 Jan","chats":["Bot:Good day.","User:Hi\\n--sep--"]},\n' +
            '{"id":2000,"character":"bob","last_msg_date":"16 Jan","chats":["Bot:Yo."]}',
        )}\n\\]\\}$`,
      ),
    );

    // The new run has only the file to go by, so equal summaries show that the written form reads
    // back without loss.
    const again = await loaded(nextRun(platform));
    expect(summary(again)).toEqual(summary(history));
  });

  it("notifies for created and deleted conversations only", async () => {
    const history = await loaded(createFakePlatform());
    let notified = 0;
    // Subscribed after the load, so the count starts with the first creation.
    history.subscribe(() => notified++);
    await history.createConversation(1, ada, "1 Jan", ["Bot:a"]);
    expect(notified).toBe(1);
    const record = history.state;
    await history.addConversationMessage(1, "2 Jan", "User:b");
    await history.setConversationHistory(1, "3 Jan", ["Bot:a", "User:c"]);
    await history.deleteConversationMessage(1, 2);
    expect(notified).toBe(1);
    // This compares identity: the three calls above change the conversation object inside the list
    // and leave the state object that holds it in place, which is why subscribers hear nothing.
    expect(history.state).toBe(record);
    await history.deleteConversation(1);
    expect(notified).toBe(2);
  });

  it("changes the found conversation in place and saves after each change", async () => {
    const platform = createFakePlatform();
    const history = await loaded(platform);
    await history.createConversation(1, ada, "1 Jan", ["Bot:Good day."]);
    // The reference is taken once and read after each change. It stays current only because the
    // notifier alters this very object; a replaced conversation would leave it showing the old
    // lines.
    const conversation = history.state.conversations[0];

    await history.addConversationMessage(1, "2 Jan", "User:Hello");
    expect(conversation?.toJson()).toEqual(conversationJson(1, "ada", "2 Jan", ["Bot:Good day.", "User:Hello"]));
    expect(stored(platform)).toEqual({ data: [conversation?.toJson()] });

    await history.setConversationHistory(1, "3 Jan", ["Bot:Good day.", "User:Edited"]);
    expect(conversation?.toJson()).toEqual(conversationJson(1, "ada", "3 Jan", ["Bot:Good day.", "User:Edited"]));
    expect(stored(platform)).toEqual({ data: [conversation?.toJson()] });

    // Positions count from 1, so this removes the greeting and leaves the edited line. The call
    // takes no date, and the conversation keeps "3 Jan".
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
    // Compared without the revision, because the save that follows gives the file a new one even
    // though its conversations stay the same.
    const before = stored(platform);
    const writes = platform.files.writes.length;
    await change(history);
    expect(platform.files.writes.length).toBe(writes + 1);
    expect(stored(platform)).toEqual(before);
  });

  it("deletes every conversation that shares the identifier", async () => {
    const platform = createFakePlatform();
    const history = await loaded(platform);
    await history.createConversation(5, ada, "1 Jan", ["Bot:a"]);
    await history.createConversation(6, bob, "1 Jan", ["Bot:b"]);
    // An identifier may be used twice: this second 5 is added beside the first and does not
    // replace it. Deleting 5 then has to remove both and leave only 6.
    await history.createConversation(5, bob, "2 Jan", ["Bot:c"]);
    await history.deleteConversation(5);
    expect(summary(history)).toEqual([conversationJson(6, "bob", "1 Jan", ["Bot:b"])]);
    expect(stored(platform)).toEqual({ data: summary(history) });
  });

  // With two lines the valid positions are 1 and 2, so these are one below, one above, a negative
  // number and a fraction.
  it.each([0, 3, -1, 1.5])("refuses to delete line %d of two, before saving", async (position) => {
    const platform = createFakePlatform();
    const history = await loaded(platform);
    await history.createConversation(1, ada, "1 Jan", ["Bot:a", "User:b"]);
    const writes = platform.files.writes.length;
    await expect(history.deleteConversationMessage(1, position)).rejects.toThrow(RangeError);
    // The lines and the write count are both unchanged, so the position is checked before anything
    // is altered. A later check would leave the state ahead of the file.
    expect(history.state.conversations[0]?.chats).toEqual(["Bot:a", "User:b"]);
    expect(platform.files.writes.length).toBe(writes);
  });

  it("keeps the file's other keys when it saves", async () => {
    const platform = createFakePlatform();
    // The reader keeps keys other than "data" and "revision" as the root, and the encoder writes
    // them back ahead of the list.
    platform.files.setRaw(historyFileName, '{"schema":1,"data":[]}');
    const history = await loaded(platform);
    await history.createConversation(1, ada, "1 Jan", ["Bot:a"]);
    expect(stored(platform)).toEqual({ schema: 1, data: [conversationJson(1, "ada", "1 Jan", ["Bot:a"])] });
  });

  it("joins the saves asked for while one is under way into one save of the newest list", async () => {
    const platform = createFakePlatform();
    const history = await loaded(platform);
    await history.createConversation(1, ada, "1 Jan", ["Bot:a"]);
    const firstWrite = platform.files.writes.length;

    // Held writes keep the first save under way while the four changes below are asked for.
    platform.files.pauseWrites();
    const first = history.addConversationMessage(1, "1 Jan", "User:one");
    // The first save has taken its list and holds the lock, its write held back.
    await vi.waitFor(() => expect(platform.files.file(historyFileName).lockQueue).toBe(1));
    // Chat 2 is created and deleted again while the first save is held, so it should never appear
    // in the file.
    const joined = [
      history.createConversation(2, bob, "1 Jan", ["Bot:b"]),
      history.addConversationMessage(1, "2 Jan", "Bot:two"),
      history.deleteConversation(2),
      history.addConversationMessage(1, "3 Jan", "User:three"),
    ];
    // Nothing has reached the file yet, neither the held save nor any of the joined ones.
    expect(platform.files.writes.length).toBe(firstWrite);
    platform.files.resumeWrites();
    await Promise.all([first, ...joined]);

    // Five calls give two writes. The first holds only "User:one", the list as it was when that
    // save began; the second holds everything that came after, and both contain a single
    // conversation.
    const written = platform.files.writes.slice(firstWrite).map((w) => JSON.parse(w.text).data);
    expect(written.map((data) => data.length)).toEqual([1, 1]);
    expect(written[0][0].chats).toEqual(["Bot:a", "User:one"]);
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
    // Not loaded on purpose: the creation has to read the file itself first. A save of only what
    // the notifier held would leave one conversation in the file instead of three.
    const history = historyOf(platform);
    await history.createConversation(3, ada, "2 Jan", ["Bot:c"]);
    expect((stored(platform) as { data: unknown[] }).data).toHaveLength(3);
    await history.getConversations();
    // The load that comes afterwards must not add the file's conversations again, and the new one
    // stays behind those the file already had.
    expect(summary(history).map((c) => c.id)).toEqual([1, 2, 3]);
  });
});

describe("HistoryNotifier, interrupted and failed saves", () => {
  async function withOneConversation() {
    const platform = createFakePlatform();
    const history = await loaded(platform);
    await history.createConversation(1, ada, "1 Jan", ["Bot:Good day."]);
    // The raw text is kept with its revision, so a later comparison notices any rewrite of the
    // file, even one with the same conversations.
    return { platform, history, before: platform.files.raw(historyFileName) };
  }

  it("passes a failed write to the caller, keeps the previous file and the change in the state", async () => {
    const { platform, history, before } = await withOneConversation();
    platform.files.failNextWrite();
    await expect(history.addConversationMessage(1, "2 Jan", "User:lost?")).rejects.toBeInstanceOf(FakeWriteError);
    expect(platform.files.raw(historyFileName)).toBe(before);
    // The caller gets the error, but the message is not rolled back: the state runs ahead of the
    // file until a save succeeds.
    expect(history.state.conversations[0]?.chats).toEqual(["Bot:Good day.", "User:lost?"]);

    // The next save writes the whole current list, so it also carries the message whose own save
    // failed.
    await history.addConversationMessage(1, "2 Jan", "Bot:next");
    expect(stored(platform)).toEqual({
      data: [conversationJson(1, "ada", "2 Jan", ["Bot:Good day.", "User:lost?", "Bot:next"])],
    });
  });

  it("leaves the previous content whole when the app dies during a save", async () => {
    const { platform, history, before } = await withOneConversation();
    platform.files.crashNextWrite();
    // Not awaited, since this run is meant to end in the middle of the save; what counts is what
    // the next run finds.
    void history.addConversationMessage(1, "2 Jan", "User:in flight");
    await Promise.resolve();
    expect(platform.files.raw(historyFileName)).toBe(before);

    const next = await loaded(nextRun(platform));
    expect(next.state.loadProblem).toBeUndefined();
    // The message in flight is gone, but the earlier conversation reads back whole and no load
    // problem is reported, so an unfinished save does not pass for damage.
    expect(summary(next)).toEqual([conversationJson(1, "ada", "1 Jan", ["Bot:Good day."])]);
  });
});

describe("HistoryNotifier, damaged files", () => {
  const good1 = conversationJson(1, "ada", "1 Jan", ["Bot:a", "User:b"]);
  const good2 = conversationJson(3, "bob", "3 Jan", ["Bot:c"]);

  // One line with no revision, so the line-by-line reader turns it down and the cases below go
  // through whole parsing or the search for complete objects.
  const whole = JSON.stringify({ data: [good1, good2] });
  // Keeps the text up to and including the first occurrence of the marker. The marker must occur
  // in the text: with an index of -1 the cut would land at an unrelated place.
  const cut = (text: string, marker: string) => text.slice(0, text.indexOf(marker) + marker.length);

  // Each row gives the content and the conversations expected back. A cut inside the second
  // conversation leaves its brace and the outer one open, so only the first closes and is tried.
  // White space alone is damage, because only empty text counts as a new file. The stray byte goes
  // in after 20 characters, inside the first conversation's "character" key, so that conversation
  // is lost and the second survives.
  it.each<[string, string | Uint8Array, unknown[]]>([
    ["cut inside the second conversation", cut(whole, '"id":3,"charac'), [good1]],
    ["cut right after the first conversation", cut(whole, '"User:b"]}'), [good1]],
    ["cut inside the first conversation", cut(whole, '"last_'), []],
    ["cut after both, before the end", whole.slice(0, -2), [good1, good2]],
    ["not JSON", "conversations", []],
    ["white space only", " \n", []],
    ["a JSON text", '"data"', []],
    ["a top-level list of conversations", JSON.stringify([good1, good2]), [good1, good2]],
    ["data as an object of conversations", JSON.stringify({ data: { a: good1, b: good2 } }), [good1, good2]],
    ["data as a single conversation", JSON.stringify({ data: good1 }), [good1]],
    ["one bad conversation among good ones", JSON.stringify({ data: [good1, { id: "2" }, good2] }), [good1, good2]],
    ["a null among good ones", JSON.stringify({ data: [good1, null, good2] }), [good1, good2]],
    ["a line that is not text", JSON.stringify({ data: [{ ...good1, chats: ["Bot:x", 7] }, good2] }), [good2]],
    [
      "a byte that is not UTF-8",
      Uint8Array.from([
        ...new TextEncoder().encode(whole.slice(0, 20)),
        0xff,
        ...new TextEncoder().encode(whole.slice(20)),
      ]),
      [good2],
    ],
  ])(
    "recovers what can be read of a file %s, keeps the original byte for byte and saves over it",
    async (_name, content, recovered) => {
      const platform = createFakePlatform();
      platform.files.setRaw(historyFileName, content);
      // Bytes and not text, because one of the cases is not valid UTF-8 and decoding could hide a
      // difference.
      const original = platform.files.rawBytes(historyFileName);
      const history = await loaded(platform);
      const problem = history.state.loadProblem;
      expect(summary(history)).toEqual(recovered);
      expect(problem).toMatchObject({ recovered: recovered.length });
      expect(platform.files.rawBytes(problem?.backupName ?? "")).toEqual(original);
      // Loading recovers into the state only: the damaged file stays as it was until the next save
      // replaces it, and by then the copy exists.
      expect(platform.files.rawBytes(historyFileName)).toEqual(original);

      await history.createConversation(9, ada, "9 Jan", ["Bot:new"]);
      // The first save writes the recovered conversations together with the new one, so the file
      // is a plain history again.
      expect(stored(platform)).toEqual({ data: [...recovered, conversationJson(9, "ada", "9 Jan", ["Bot:new"])] });
      expect(platform.files.rawBytes(problem?.backupName ?? "")).toEqual(original);
    },
  );

  it("keeps unknown keys of the file and of each conversation through a save", async () => {
    const platform = createFakePlatform();
    // Written as text: in an object literal "__proto__" would set the prototype, not a key.
    const withExtra = `${JSON.stringify({ ...good1, pinned: true }).slice(0, -1)},"__proto__":{"x":1}}`;
    // Unknown keys are not damage: this file is read whole, with the extra keys kept at both
    // levels.
    platform.files.setRaw(historyFileName, `{"schema":2,"data":[${withExtra},${JSON.stringify(good2)}]}`);
    const history = await loaded(platform);
    expect(history.state.loadProblem).toBeUndefined();
    await history.addConversationMessage(1, "5 Jan", "User:more");
    const raw = JSON.parse(platform.files.raw(historyFileName) ?? "{}");
    expect(raw.schema).toBe(2);
    // JSON.parse makes "__proto__" an ordinary own key, so it is listed here only if every copy on
    // the way to the file kept it as one. The order matters too: the known keys come first, then
    // the unknown ones as they were found.
    expect(Object.keys(raw.data[0])).toEqual(["id", "character", "last_msg_date", "chats", "pinned", "__proto__"]);
    expect(raw.data[0].chats).toEqual([...good1.chats, "User:more"]);
  });

  it("removes what interrupted saves left behind when it opens the file", async () => {
    const platform = createFakePlatform();
    platform.files.setRaw(historyFileName, whole);
    // Leftovers come with and without a number in the name, and both must go. The third file
    // belongs to another name and must stay, so matching on the ending alone would be too wide.
    platform.files.setRaw(`${historyFileName}.crswap`, "half a save");
    platform.files.setRaw(`${historyFileName}.3.crswap`, "another half");
    platform.files.setRaw("other.json.crswap", "not ours");
    await loaded(platform);
    expect(platform.files.raw(`${historyFileName}.crswap`)).toBeUndefined();
    expect(platform.files.raw(`${historyFileName}.3.crswap`)).toBeUndefined();
    expect(platform.files.raw("other.json.crswap")).toBe("not ours");
  });

  it("has the copy made before a save that comes ahead of the load", async () => {
    const platform = createFakePlatform();
    // The second entry has nothing but an identifier, so it cannot be read as a conversation and
    // the file counts as damaged.
    const text = JSON.stringify({ data: [good1, { id: 2 }] });
    platform.files.setRaw(historyFileName, text);
    const history = historyOf(platform);
    await history.createConversation(5, bob, "5 Jan", ["Bot:e"]);
    const backupName = history.state.loadProblem?.backupName ?? "";
    // The copy holds the text from before the creation. Had it been made after the save, the
    // unreadable entry would be gone from both files.
    expect(platform.files.raw(backupName)).toBe(text);
    expect(stored(platform)).toEqual({ data: [good1, conversationJson(5, "bob", "5 Jan", ["Bot:e"])] });
  });

  it("keeps the copies of damage found in two runs apart", async () => {
    const platform = createFakePlatform();
    platform.files.setRaw(historyFileName, "first damage");
    const first = (await loaded(platform)).state.loadProblem?.backupName;

    const next = nextRun(platform);
    // The second run happens a minute later on the clock, so the two copies are not made at the
    // same moment.
    next.clock.set(next.clock.now() + 60_000);
    next.files.setRaw(historyFileName, "second damage");
    const second = (await loaded(next)).state.loadProblem?.backupName;

    expect(second).not.toBe(first);
    // Both copies are read through the first run's platform, since the two runs share their files.
    // The second copy must neither replace the first nor take its name.
    expect([platform.files.raw(first ?? ""), platform.files.raw(second ?? "")]).toEqual([
      "first damage",
      "second damage",
    ]);
  });
});

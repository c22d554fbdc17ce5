/*
 * Checks the text form in which chat messages are stored and sent, and the chat controller's own
 * state handling and start-up. The line tests call the parsing and serialising functions directly.
 * The controller tests read `chatProvider` from a fresh scope over a fake platform, which also
 * sets the start-up loading going. That loading begins after the current task, so a test can look
 * at the controller before it, and many tests await `chat.startup` last so that no loading
 * outlives them.
 */
import { describe, expect, it } from "vitest";
import { Character } from "../../models/character";
import { Conversation } from "../../models/conversation";
import { ImageMessage } from "../../models/message/image_message";
import type { Message } from "../../models/message/message";
import { TextMessage } from "../../models/message/text_message";
import { ProviderScope } from "../../state/provider_scope";
import { createFakePlatform, type FakePlatform } from "../../test/fake_platform";
import { historyVmProvider } from "../../ui/views/history/state/history_vm";
import { settingsVmProvider } from "../../ui/views/settings/state/settings_vm";
import { ChatLineError, parseChats, parseChatsToGpt, serializeChats } from "./chat_lines";
import { chatProvider } from "./chat_provider";
import { ChatState } from "./chat_state";

const user = (text: string) => new TextMessage({ text, isBot: false });
const bot = (text: string) => new TextMessage({ text, isBot: true });
/**
 * Pictures from the bot are stored as "IIMG:" lines and the user's photos as "OIMG:" lines, so the
 * two helpers differ in `isBot` and not just in the caption.
 */
const illustration = (image: string) => new ImageMessage({ image, isBot: true });
const photo = (image: string, caption?: string) => new ImageMessage({ image, caption, isBot: false });

/** A message as plain data, so lists compare by kind and content. */
function shape(m: Message) {
  // A message of any other class becomes "other" and so matches neither a text nor an image. An
  // illustration's undefined caption does no harm, because `toEqual` treats it as absent.
  return m instanceof TextMessage
    ? { kind: "text", text: m.text, isBot: m.isBot }
    : m instanceof ImageMessage
      ? { kind: "image", image: m.image, caption: m.caption, isBot: m.isBot }
      : { kind: "other" };
}

describe("chat lines", () => {
  // The awkward rows are texts that contain a line prefix or the photo separator. They survive
  // because just the first prefix of a line is read as one, and because "--sep--" has a meaning in
  // photo lines alone.
  it.each<[string, Message]>([
    ["a user text", user("How are you?")],
    ["a bot text", bot("Fine, thanks.")],
    ["an empty user text", user("")],
    ["an empty bot text", bot("")],
    ["line breaks", user("first\nsecond\r\nthird\n")],
    ['"--sep--" in a user text', user("a--sep--b--sep--")],
    ['"--sep--" in a bot text', bot("--sep--")],
    ["a user text that looks like a bot line", user("Bot:not me")],
    ["a bot text that looks like a photo line", bot("OIMG:x--sep--y")],
    ["an illustration", illustration("iVBORw0KGgoAAAANSUhEUg==")],
    ["an illustration still being drawn", illustration("")],
    ["a captioned photo", photo("/9j/4AAQSkZJRg==", "a red bicycle\nby a wall")],
    ["a photo with an empty caption", photo("R0lGODlh", "")],
  ])("%s survives the stored form", (_name, message) => {
    const lines = serializeChats([message], true);
    // A message is one line of the list even when its text holds line breaks, so a position in the
    // list is also a position in the chat.
    expect(lines).toHaveLength(1);
    expect(parseChats(lines).map(shape)).toEqual([shape(message)]);
  });

  it("writes the stored and the request form of a mixed chat", () => {
    const chat = [bot("g"), user("t"), illustration("u"), photo("b", "c")];
    expect(serializeChats(chat, true)).toEqual(["Bot:g", "User:t", "IIMG:u", "OIMG:b--sep--c"]);
    // The request form carries no image data: the illustration is left out and the photo becomes
    // the sentence "Sent c". The request can therefore have fewer lines than the chat has
    // messages.
    expect(serializeChats(chat, false)).toEqual(["Bot:g", "User:t", "User:Sent c"]);
  });

  // A photo without caption gets "Sent an image" in both forms. The request form does not put
  // another "Sent" before it, as it does for a real caption.
  it.each<[string, Message, string[], string[]]>([
    ["a text with a line break", user("one\ntwo"), ["User:one\ntwo"], ["User:one\ntwo"]],
    ["an empty bot text", bot(""), ["Bot:"], ["Bot:"]],
    ["a photo without caption", photo("b"), ["OIMG:b--sep--Sent an image"], ["User:Sent an image"]],
    ['a caption holding "--sep--"', photo("b", "x--sep--y"), ["OIMG:b--sep--x--sep--y"], ["User:Sent x--sep--y"]],
    ["an illustration", illustration("u"), ["IIMG:u"], []],
  ])("writes %s in both forms", (_name, message, storedForm, requestForm) => {
    expect(serializeChats([message], true)).toEqual(storedForm);
    expect(serializeChats([message], false)).toEqual(requestForm);
  });

  it("gives a photo stored without caption the caption it was stored with", () => {
    const [back] = parseChats(serializeChats([photo("b")], true));
    expect(back && shape(back)).toEqual({ kind: "image", image: "b", caption: "Sent an image", isBot: false });
  });

  // The image is what stands before the first separator and the caption what stands between it and
  // the second. "AAAA--sep--a cat--sep--ignored tail" thus gives "AAAA" and "a cat", and two
  // separators in a row give an empty caption.
  it.each([
    ["OIMG:AAAA--sep--a cat", "AAAA", "a cat"],
    ["OIMG:AAAA--sep--a cat--sep--ignored tail", "AAAA", "a cat"],
    ["OIMG:AAAA--sep----sep--", "AAAA", ""],
    ["OIMG:--sep--", "", ""],
    ["OIMG:AAAA--sep--line one\nline two", "AAAA", "line one\nline two"],
  ])("reads the photo line %j as image %j and caption %j", (line, image, caption) => {
    const [message] = parseChats([line]);
    expect(message && shape(message)).toEqual({ kind: "image", image, caption, isBot: false });
  });

  it("reads bot and user lines in order", () => {
    expect(parseChats(["Bot:x", "User:y", "Bot:"]).map(shape)).toEqual([
      { kind: "text", text: "x", isBot: true },
      { kind: "text", text: "y", isBot: false },
      { kind: "text", text: "", isBot: true },
    ]);
  });

  // The index is that of the line that cannot be read, counted from 0: in the row with "IMG:x" two
  // good lines come first, so it is 2. Prefixes must match exactly, in upper and lower case and
  // from the first character.
  it.each([
    [["Bot:ok", ""], 1],
    [["user:lower case"], 0],
    [["Assistant:hi"], 0],
    [[" Bot:leading space"], 0],
    [["User:ok", "Bot:ok", "IMG:x"], 2],
    [["OIMG:AAAA without separator"], 0],
  ])("refuses %j at line index %i", (lines, index) => {
    expect(() => parseChats(lines)).toThrow(expect.objectContaining({ name: "ChatLineError", index }));
  });

  // Pictures are dropped, but an empty text is still a text and keeps its place.
  it("keeps only text messages, in order, for the illustration request", () => {
    const chat = [bot("hello"), user("draw me"), illustration("u"), photo("b", "c"), bot("")];
    expect(parseChatsToGpt(chat)).toEqual([
      { role: "assistant", content: "hello" },
      { role: "user", content: "draw me" },
      { role: "assistant", content: "" },
    ]);
  });
});

/**
 * Start-up fails when this document is missing, so a test that expects a ready chat needs it. The
 * value 15 turns up again as `adRewardCredits`.
 */
function platformWithConstants(): FakePlatform {
  const platform = createFakePlatform();
  platform.backend.firestore.seedServer("constants/ad_reward_credits", { value: 15 });
  return platform;
}

/**
 * Each call makes its own scope and, unless one is passed in, its own platform, so tests share no
 * state. Reading the provider creates the controller and thereby schedules the start-up.
 */
function newChat(platform = platformWithConstants()) {
  const scope = new ProviderScope(platform);
  return { scope, platform, chat: scope.read(chatProvider) };
}

const ada = Character.fromJson("ada", 1, false, { line: { en: "Good day." }, visible: true });

describe("ChatState", () => {
  it("starts each run with its own empty composer text", () => {
    const a = ChatState.initial;
    const b = ChatState.initial;
    // Were the composer shared between initial states, text typed in one run would appear in the
    // next.
    a.textController.text = "typed in run a";
    expect(b.textController.text).toBe("");
    expect(a.textController).not.toBe(b.textController);
  });

  it("keeps every field not given to copyWith, including the composer", () => {
    const start = ChatState.initial.copyWith({ remainingCredits: 12, allowNsfw: true, editedMessage: 2 });
    const next = start.copyWith({ isGenerating: true });
    // Comparing all fields at once, with the changed one set back, also covers fields added to the
    // state later.
    expect({ ...next, isGenerating: false }).toEqual({ ...start });
    expect(next.textController).toBe(start.textController);
  });
});

describe("ChatNotifier", () => {
  it("starts with the initial state and the client version", async () => {
    const { chat } = newChat();
    expect(chat.version).toBe("2.0.0");
    expect(chat.state.chatHistory).toEqual([]);
    // Still false because the start-up has not had a turn yet; these checks have to stay ahead of
    // the await below.
    expect(chat.state.isReady).toBe(false);
    expect(chat.state.chatId).toBe(-1);
    expect(chat.state.remainingCredits).toBe(3000);
    await chat.startup;
  });

  it("opens a new chat with the greeting and keeps the other fields", async () => {
    const { chat } = newChat();
    // Awaited first here, because the test expects `isReady` to be true and to survive the opening
    // of a chat.
    await chat.startup;
    chat.setNsfw(true);
    // Gives the chat the id 42, so that the -1 below shows that selecting a character really
    // starts a new, unstored chat.
    chat.setConversation(new Conversation({ id: 42, character: "ada", lastMsgDate: "1 Jan", chats: ["Bot:a"] }));
    chat.selectCharacter(ada);
    expect(chat.state.chatHistory.map(shape)).toEqual([{ kind: "text", text: "Good day.", isBot: true }]);
    expect(chat.state.selectedCharacter).toBe(ada);
    expect(chat.state.chatId).toBe(-1);
    expect(chat.state.allowNsfw).toBe(true);
    expect(chat.state.isReady).toBe(true);
  });

  it("opens a character whose greeting is empty with one empty bot message", async () => {
    const { chat } = newChat();
    // A character without any greeting still opens with a bot message, so the chat is never
    // without its first line.
    chat.selectCharacter(Character.fromJson("blank", 0, false, {}));
    expect(chat.state.chatHistory.map(shape)).toEqual([{ kind: "text", text: "", isBot: true }]);
    await chat.startup;
  });

  it("shows a stored conversation without touching the selected character", async () => {
    const { chat } = newChat();
    chat.selectCharacter(ada);
    const stored = new Conversation({
      id: 1736935200000,
      character: "ada",
      lastMsgDate: "15 Jan",
      chats: ["Bot:Good day.", "User:Hi", "IIMG:u"],
    });
    // The conversation names its character by id alone; opening it does not look that character
    // up, so `selectedCharacter` stays the same object.
    chat.setConversation(stored);
    expect(chat.state.chatId).toBe(1736935200000);
    expect(chat.state.chatHistory.map(shape)).toEqual(parseChats(stored.chats).map(shape));
    expect(chat.state.selectedCharacter).toBe(ada);
    await chat.startup;
  });

  // The first row has a good line before the bad one, which shows that no part of a conversation
  // is taken over when a later line fails.
  it.each([[["Bot:ok", "Narrator:??"]], [["OIMG:AAAA"]]])(
    "leaves the state as it was when the stored lines %j cannot be read",
    async (chats) => {
      const { chat } = newChat();
      chat.selectCharacter(ada);
      const before = chat.state;
      let notified = 0;
      chat.subscribe(() => notified++);
      const broken = new Conversation({ id: 7, character: "ada", lastMsgDate: "1 Jan", chats });
      expect(() => chat.setConversation(broken)).toThrow(ChatLineError);
      // The lines are parsed before the chat is opened, so an error leaves the state object itself
      // in place.
      expect(chat.state).toBe(before);
      expect(chat.state.chatId).toBe(-1);
      // Has to be checked before the start-up is awaited, since the loading changes the state and
      // would notify the listener.
      expect(notified).toBe(0);
      await chat.startup;
    },
  );

  it("sets the NSFW permission and dismisses the context warning", async () => {
    const { chat } = newChat();
    chat.setNsfw(true);
    expect(chat.state.allowNsfw).toBe(true);
    chat.setNsfw(false);
    expect(chat.state.allowNsfw).toBe(false);
    chat.dismissToggleWarning();
    expect(chat.state.dismissToggleWarning).toBe(true);
    await chat.startup;
  });

  it("serializes through the controller in the stored form unless told otherwise", async () => {
    const { chat } = newChat();
    const messages = [bot("g"), illustration("u")];
    expect(chat.serializeChats(messages)).toEqual(["Bot:g", "IIMG:u"]);
    // Without images the illustration has no line at all, so two messages give one line.
    expect(chat.serializeChats(messages, false)).toEqual(["Bot:g"]);
    await chat.startup;
  });
});

describe("ChatNotifier start-up", () => {
  it("signs in, loads the settings and the history, then is ready", async () => {
    const platform = platformWithConstants();
    const { chat, scope } = newChat(platform);
    // The controller exists already, but its loading starts after the current task, so nobody is
    // signed in yet.
    expect(platform.backend.auth.currentUser).toBeNull();
    await chat.startup;
    expect(platform.backend.auth.signInCalls).toBe(1);
    expect(chat.startupError).toBeUndefined();
    expect(chat.state.isReady).toBe(true);
    expect(scope.read(settingsVmProvider).state.adRewardCredits).toBe(15);
    // A device without a settings document gets one with the defaults written to the server during
    // the load.
    expect(platform.backend.firestore.serverDocument("settings/device-test-1")).toEqual({
      use_context: true,
      result_size: 150,
    });
    expect(scope.read(historyVmProvider).state.conversations).toEqual([]);
  });

  it("skips the sign-in when a user is already signed in", async () => {
    const platform = platformWithConstants();
    await platform.backend.auth.signInAnonymously();
    const { chat } = newChat(platform);
    await chat.startup;
    // The one sign-in counted is the test's own; a second would mean that the start-up ignored the
    // signed-in user.
    expect(platform.backend.auth.signInCalls).toBe(1);
    expect(chat.state.isReady).toBe(true);
  });

  // The rows that break something else seed this document, so that the missing constants cannot be
  // the cause of their failure.
  const seedConstants = (p: FakePlatform) =>
    p.backend.firestore.seedServer("constants/ad_reward_credits", { value: 1 });

  it.each([
    [
      "the sign-in fails",
      (p: FakePlatform) => {
        seedConstants(p);
        p.backend.auth.signInFailure = "unavailable";
      },
    ],
    ["the constants document is missing", () => {}],
    [
      "the new history file cannot be written",
      (p: FakePlatform) => {
        seedConstants(p);
        p.files.failNextWrite();
      },
    ],
  ])("records the failure and stays not ready when %s", async (_name, breakIt) => {
    // Built without the constants, unlike the platform `newChat` makes by default; the row for the
    // missing document relies on that.
    const platform = createFakePlatform();
    breakIt(platform);
    const { chat } = newChat(platform);
    // Resolves even though the loading failed: the reason is kept in `startupError`, and a caller
    // that just awaits this would not notice.
    await chat.startup;
    expect(chat.startupError).toBeInstanceOf(Error);
    expect(chat.state.isReady).toBe(false);
  });
});

/*
 * Follows a prompt from the tap on Send to its stored answer, checking what is visible before the
 * frame is painted and what happens only after it. The tests start from a chat already stored,
 * hold or stream the fake server's reply, and compare the lines of the chat with those of the
 * store. They run on real timers, so they wait by polling or by short delays.
 */
import { describe, expect, it } from "vitest";
import { TextMessage } from "../../models/message/text_message";
import {
  type ChatFixture,
  chatAndStore,
  chatLines,
  Deferred,
  historySaved,
  openStoredChat,
  storedLines,
} from "../../test/chat_fixture";

// What a tap on Send does before its frame is painted, and what waits for that frame.

const answer = (message: string, remaining = 2990) => ({ response: 200, message, remaining });
/**
 * Three messages, so a prompt sent next stands at position 4 and its answer at 5; the positions
 * and lengths used below rest on this.
 */
const stored = ["Bot:Good day.", "User:Hi", "Bot:Hello."];

/**
 * Waits for the history to be saved first, so that a later difference in the store comes from the
 * prompt under test.
 */
async function storedChat(): Promise<ChatFixture> {
  const fixture = await openStoredChat(stored);
  await historySaved(fixture.history);
  return fixture;
}

/**
 * Has no limit of its own: a condition that never comes true keeps polling until the test times
 * out.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
}

const requests = (f: ChatFixture) => f.platform.backend.functions.requestsTo("getCompletion").length;

/** Lets a few host tasks run, as the page's frames would. */
const frames = (n = 3) => new Promise((resolve) => setTimeout(resolve, n * 5));

describe("a prompt sent", () => {
  it("shows at once, and is stored, asked for and shown as awaited once the frame is painted", async () => {
    const fixture = await storedChat();
    const { chat, platform, history, screen } = fixture;
    const reply = new Deferred<unknown>();
    platform.backend.functions.setHandler("getCompletion", () => reply.promise);

    // Not awaited on purpose: the checks up to `until` run in the same task as the tap, before a
    // frame can be painted.
    const sent = chat.sendPrompt(screen, "How are you?");
    expect(chatLines(chat.state.chatHistory)).toEqual([...stored, "User:How are you?"]);
    expect(storedLines(history, chat.state.chatId)).toEqual(stored);
    expect(platform.backend.functions.requestsTo("getCompletion")).toEqual([]);
    expect(chat.state.isGenerating).toBe(false);
    await until(() => platform.backend.functions.requestsTo("getCompletion").length === 1);
    expect(chat.state.isGenerating).toBe(true);

    reply.resolve(answer("Fine, thanks."));
    await sent;
    const lines = [...stored, "User:How are you?", "Bot:Fine, thanks."];
    expect(await chatAndStore(fixture)).toEqual({ chat: lines, store: lines });
    expect(chat.state.isGenerating).toBe(false);
  });

  // The three waits stop at successive moments of one send, from right after the tap to the
  // request being out. The refusal must hold at each of them, not just while `isGenerating` is
  // true.
  it.each([
    ["before it is shown as awaited", (_f: ChatFixture) => Promise.resolve()],
    ["once it is shown as awaited", (f: ChatFixture) => until(() => f.chat.state.isGenerating)],
    ["once its request is out", (f: ChatFixture) => until(() => requests(f) === 1)],
  ])("refuses another prompt %s, until its answer has come", async (_name, wait) => {
    const fixture = await storedChat();
    const { chat, platform, history, screen } = fixture;
    const reply = new Deferred<unknown>();
    platform.backend.functions.setHandler("getCompletion", () => reply.promise);
    expect(chat.acceptsPrompt()).toBe(true);

    const sent = chat.sendPrompt(screen, "How are you?");
    await wait(fixture);
    expect(chat.acceptsPrompt()).toBe(false);
    // This await finishes while the first reply is still held back, so a refused prompt must
    // return without waiting for that answer.
    await chat.sendPrompt(screen, "And again?");
    await until(() => requests(fixture) === 1);
    // Gives a second request, wrongly let through, time to go out before the count is taken.
    await frames();
    expect(requests(fixture)).toBe(1);
    expect(chatLines(chat.state.chatHistory)).toEqual([...stored, "User:How are you?"]);
    expect(chat.acceptsPrompt()).toBe(false);

    reply.resolve(answer("Fine, thanks."));
    await sent;
    const lines = [...stored, "User:How are you?", "Bot:Fine, thanks."];
    expect(await chatAndStore(fixture)).toEqual({ chat: lines, store: lines });
    expect(storedLines(history, chat.state.chatId)).toEqual(lines);
    expect(platform.backend.functions.requestsTo("getCompletion")).toHaveLength(1);
    expect(chat.acceptsPrompt()).toBe(true);
  });

  it("lets the screen send again when a prompt ends before it is shown as awaited", async () => {
    const fixture = await storedChat();
    // A prompt of blanks ends early; if it left the chat marked as busy, no further prompt could
    // be sent.
    await fixture.chat.sendPrompt(fixture.screen, "   ");
    expect(fixture.chat.acceptsPrompt()).toBe(true);
  });

  // Position 4 is the prompt just sent, and 2 is the stored "User:Hi".
  it.each([
    ["the prompt deleted", (f: ChatFixture) => f.chat.deleteMessage(4)],
    ["the prompt edited", (f: ChatFixture) => f.chat.finishEditing(4, "How are you today?")],
    ["an earlier message deleted", (f: ChatFixture) => f.chat.deleteMessage(2)],
  ])("keeps the stored lines in step with the chat with %s before the frame is painted", async (_name, act) => {
    const fixture = await storedChat();
    fixture.platform.backend.functions.respond("getCompletion", answer("Fine, thanks."));
    const sent = fixture.chat.sendPrompt(fixture.screen, "How are you?");
    // Runs right after the tap, while the prompt is in the chat but its line is not yet stored. A
    // write using lines or positions from before the change would leave the store different from
    // the chat.
    act(fixture);
    await sent;
    const { chat, store } = await chatAndStore(fixture);
    expect(store).toEqual(chat);
    expect(chat).toContain("Bot:Fine, thanks.");
  });
});

describe("a streamed answer", () => {
  it("is drawn once per frame with the pieces that came within it", async () => {
    const fixture = await storedChat();
    const { chat, platform, screen } = fixture;
    platform.backend.functions.setHandler("getCompletion", async (_data, { onDelta }) => {
      // The three pieces come with no wait between them, so they must be drawn together as "One
      // two three "; "four" comes after a pause and gets a drawing of its own.
      for (const piece of ["One ", "two ", "three "]) onDelta?.(piece);
      await frames();
      onDelta?.("four");
      await frames();
      return answer("One two three four");
    });
    const drawn: string[] = [];
    const unsubscribe = chat.subscribe((state) => {
      const last = state.chatHistory.at(-1);
      // Counts only states with five messages, the three stored ones plus prompt and answer, and
      // skips those whose text is unchanged, so other state changes are not taken for drawings.
      if (state.chatHistory.length === stored.length + 2 && last instanceof TextMessage && drawn.at(-1) !== last.text) {
        drawn.push(last.text);
      }
    });
    await chat.sendPrompt(screen, "Count to four");
    unsubscribe();
    expect(drawn).toEqual(["One two three ", "One two three four"]);
    const lines = [...stored, "User:Count to four", "Bot:One two three four"];
    expect(await chatAndStore(fixture)).toEqual({ chat: lines, store: lines });
  });
});

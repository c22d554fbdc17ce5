/*
 * Checks that a chat far beyond the request limits is cut to its newest part before it is sent.
 * The first group goes through an opened chat and reads what the faked back end received, once for
 * a prompt and once for an illustration. The second group compares the two ways of choosing
 * request lines, one from a fully serialized chat and one reading messages from the newest back,
 * and expects equal results.
 */
import { describe, expect, it } from "vitest";
import { limits } from "../../../../contract/limits";
import { ImageMessage } from "../../models/message/image_message";
import type { Message } from "../../models/message/message";
import { TextMessage } from "../../models/message/text_message";
import { openStoredChat } from "../../test/chat_fixture";
import { serializeChats } from "./chat_lines";
import { newestRequestLines, newestRequestLinesOf } from "./request_window";

/** A stored chat far over the request limits: 10,000 lines of about 300 characters. */
const longChat = [
  "Bot:Good day.",
  ...Array.from({ length: 9_999 }, (_, i) => `${i % 2 ? "Bot" : "User"}:${i} ${"x".repeat(300)}`),
];
/**
 * Sums string lengths without separators, the same measure by which the request window counts
 * characters.
 */
const size = (lines: readonly string[]) => lines.reduce((n, line) => n + line.length, 0);

describe("a chat longer than the request limits", () => {
  // The comparison with `whole.slice(-sent.length)` shows that the window is an unbroken tail of
  // the chat, ending with the new prompt. The lower bound of 1,000 lines keeps a needlessly small
  // window from passing.
  it("sends its newest lines that fit, the new prompt last", async () => {
    const { chat, platform, screen } = await openStoredChat(longChat);
    platform.backend.functions.respond("getCompletion", { response: 200, message: "Still here.", remaining: 2990 });
    await chat.sendPrompt(screen, "Do you remember the start?");
    const [request] = platform.backend.functions.requestsTo("getCompletion") as { history: string[] }[];
    const sent = request?.history ?? [];
    expect(sent.length).toBeLessThanOrEqual(limits.maxHistoryLines);
    expect(size(sent)).toBeLessThanOrEqual(limits.maxHistoryChars);
    expect(sent.length).toBeGreaterThan(1_000);
    const whole = [...longChat, "User:Do you remember the start?"];
    expect(sent).toEqual(whole.slice(-sent.length));
    expect(chat.state.chatHistory.at(-1)).toMatchObject({ text: "Still here.", isBot: true });
  });

  it("illustrates from the instructions and its newest turns that fit", async () => {
    const { chat, platform, screen } = await openStoredChat(longChat);
    platform.backend.functions.respond("visualize", { response: 200, image: "", cost: 40 });
    await chat.visualize(screen, "");
    const [request] = platform.backend.functions.requestsTo("visualize") as { history: { content: string }[] }[];
    // The instructions come first and stay outside the window, so the limits are checked on the
    // remaining turns.
    const [system, ...turns] = request?.history ?? [];
    expect(system).toEqual({ role: "system", content: "You are Ada, a patient mathematician." });
    expect(turns.length).toBeLessThanOrEqual(limits.maxHistoryLines);
    expect(size(turns.map((t) => t.content))).toBeLessThanOrEqual(limits.maxHistoryChars);
    const newest = longChat.at(-1) ?? "";
    // Turns carry the text without its speaker: the last stored line, "User:9998 xxx…", must
    // arrive as "9998 xxx…".
    expect(turns.at(-1)?.content).toBe(newest.slice(newest.indexOf(":") + 1));
  });
});

describe("the request lines read from the newest message back", () => {
  // The leading number makes each line differ, so a window shifted by one line would show.
  const text = (n: number, isBot: boolean, length = 10) =>
    new TextMessage({ text: `${n} ${"y".repeat(length)}`, isBot });
  const photo = new ImageMessage({ image: "AAAA", caption: "a cat", isBot: false });
  const drawn = new ImageMessage({ image: "BBBB", isBot: true });
  const many = (count: number, length: number) => Array.from({ length: count }, (_, i) => text(i, i % 2 === 1, length));

  // In the case of the overlong newest line, that line is taken because nothing has been collected
  // yet. The older line then exceeds the limit and ends the loop, leaving one line.
  it.each<[string, Message[]]>([
    ["an empty chat", []],
    ["a short chat with a photo and an illustration", [text(1, true), photo, drawn, text(2, true)]],
    ["more lines than a request may carry", many(limits.maxHistoryLines + 50, 5)],
    ["more characters than a request may carry", many(3_000, 400)],
    ["a newest line longer than the whole limit", [text(1, true), text(2, false, limits.maxHistoryChars + 1)]],
    ["illustrations among lines over the limit", [...many(1_500, 300), drawn, ...many(1_500, 300), drawn]],
  ])("gives what the whole chat's lines give for %s", (_, messages) => {
    expect(newestRequestLinesOf(messages)).toEqual(newestRequestLines(serializeChats(messages, false)));
  });
});

/*
 * Checks how the chat controller sends a prompt and reads the device's credits, running against a
 * fake platform. A typical test opens a chat with `openChat`, scripts what the back end's
 * `getCompletion` function returns, calls `sendPrompt`, and compares the chat on screen with the
 * conversation in the history. The two can differ, so they are checked separately, and the stored
 * lines are read after waiting for `historySaved`. Where the moment between send and answer
 * matters, a `Deferred` holds the answer back until the test releases it.
 */
import { describe, expect, it } from "vitest";
import { AppLocalization } from "../../localization/app_localization";
import { Character } from "../../models/character";
import { Conversation } from "../../models/conversation";
import { TextMessage } from "../../models/message/text_message";
import type { BackendErrorCode } from "../../platform/backend/types";
import { flushPromises } from "../../platform/testing/fake_clock";
import { FakeWriteError } from "../../platform/testing/fake_local_file_store";
import { FakeScreenHandle } from "../../platform/testing/fake_screen_handle";
import { ada, chatLines, Deferred, historySaved, openChat, storedLines } from "../../test/chat_fixture";
import { historyFileName, saveRetryMs } from "../../ui/views/history/state/history_vm";

/**
 * The default of 2990 differs from the 3000 credits a chat starts with, so an answer that updates
 * the credits can be told from one that leaves them alone.
 */
const answer = (message: string, remaining = 2990) => ({ response: 200, message, remaining });
/** 15 Jan 2025, 10:00 local time: the fake clock's start. */
const startTime = new Date(2025, 0, 15, 10, 0, 0).getTime();

describe("fetchCreditsLeft", () => {
  // The two parts are added: 10 + 5 gives 15, and an absent "remaining-expiry" counts as 0, so 42
  // stays 42. A stored 0 must stay 0 and not be mistaken for a missing document, which gives 3000.
  it.each([
    ["no credits document", 3000, undefined],
    ["remaining 10 and remaining-expiry 5", 15, { remaining: 10, "remaining-expiry": 5 }],
    ["remaining alone", 42, { remaining: 42 }],
    ["nothing left", 0, { remaining: 0, "remaining-expiry": 0 }],
  ])("reads %s as %i credits", async (_name, credits, document) => {
    const { chat, platform } = await openChat();
    // Moves the credits from 3000 to 2993 first. Without this the row with no document would pass
    // even if the fetch never wrote its 3000.
    chat.steroidsCredits(-7);
    if (document) platform.backend.firestore.seedServer("credits/device-test-1", document);
    await chat.fetchCreditsLeft();
    expect(chat.state.remainingCredits).toBe(credits);
  });

  // One row for each way a value fails the integer check: absent, of another type, and a number
  // with a fraction. The last one has a good "remaining", so it reaches the second check.
  it.each([
    ["without remaining", { "remaining-expiry": 5 }],
    ["with a text remaining", { remaining: "10" }],
    ["with a fractional remaining-expiry", { remaining: 10, "remaining-expiry": 0.5 }],
  ])("fails for a credits document %s and keeps the credits", async (_name, document) => {
    const { chat, platform } = await openChat();
    chat.steroidsCredits(-7);
    platform.backend.firestore.seedServer("credits/device-test-1", document);
    // Both error messages begin with "Credits key", so this one pattern covers a bad "remaining"
    // and a bad "remaining-expiry".
    await expect(chat.fetchCreditsLeft()).rejects.toThrow(/Credits key/);
    // 3000 - 7 = 2993: both checks run before the state is written, so a bad document cannot leave
    // a half-read sum behind.
    expect(chat.state.remainingCredits).toBe(2993);
  });
});

describe("sendPrompt", () => {
  // Whitespace of any of these kinds counts as blank, including line breaks and tabs.
  it.each(["", "   ", "\n\t "])("ignores the blank prompt %j", async (text) => {
    const { chat, platform, history, screen } = await openChat();
    platform.backend.functions.respond("getCompletion", answer("Hi"));
    const before = chat.state;
    await chat.sendPrompt(screen, text);
    // Compares by identity: the state object is not even replaced by an equal copy, so listeners
    // have nothing to react to.
    expect(chat.state).toBe(before);
    expect(platform.backend.functions.calls).toEqual([]);
    expect(platform.haptics.calls).toEqual([]);
    expect(history.state.conversations).toEqual([]);
  });

  it("stores the first prompt with the greeting, then the answer as the third line", async () => {
    const { chat, platform, history, screen } = await openChat();
    platform.backend.functions.respond("getCompletion", answer("Pleased to meet you.", 2987));
    await chat.sendPrompt(screen, "Hello Ada");

    // A newly selected character's chat has the id -1. Sending the first prompt creates the
    // conversation, whose id is the clock's time at that moment.
    expect(chat.state.chatId).toBe(startTime);
    expect(chatLines(chat.state.chatHistory)).toEqual(["Bot:Good day.", "User:Hello Ada", "Bot:Pleased to meet you."]);
    expect(chat.state.remainingCredits).toBe(2987);
    expect(chat.state.isGenerating).toBe(false);
    // The history is written without `sendPrompt` waiting for it, so the file is read only after
    // this.
    await historySaved(history);
    const [stored] = history.state.conversations;
    expect(stored?.toJson()).toEqual({
      id: startTime,
      character: "ada",
      last_msg_date: "15 Jan",
      chats: ["Bot:Good day.", "User:Hello Ada", "Bot:Pleased to meet you."],
    });
    // With no file, the fallback "{}" leaves `data` undefined, and the comparison below fails with
    // a readable difference instead of a parsing error.
    const file = JSON.parse(platform.files.raw("conversations.json") ?? "{}");
    expect(file.data).toEqual([stored?.toJson()]);
  });

  it("sends the whole chat in request form with the character and the settings", async () => {
    const { chat, platform, settings, screen } = await openChat();
    settings.setGptFour(true);
    settings.setSixteenContext(true);
    await settings.setResultSize(900);
    platform.backend.functions.respond("getCompletion", answer("Fine."));
    await chat.sendPrompt(screen, "How are you?");
    // The second prompt is needed to see that the earlier prompt and its answer travel with the
    // new one; the request at index 1 is the one inspected.
    await chat.sendPrompt(screen, "And today?");

    expect(platform.backend.functions.calls.map((c) => c.timeout)).toEqual([60_000, 60_000]);
    // The whole request is compared, so a key added to it or dropped from it fails here. The
    // request id differs from run to run, and just its alphabet and its length of 8 to 64
    // characters are fixed.
    expect(platform.backend.functions.requestsTo("getCompletion")[1]).toEqual({
      device_id: "device-test-1",
      version: "2.0.0",
      history: ["Bot:Good day.", "User:How are you?", "Bot:Fine.", "User:And today?"],
      character: "ada",
      result_size: 900,
      context_16k: true,
      gpt_4: true,
      instructions: "You are Ada, a patient mathematician.",
      request_id: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/),
    });
    const ids = platform.backend.functions
      .requestsTo("getCompletion")
      .map((r) => (r as { request_id: string }).request_id);
    // Two prompts must not share a request id, because a retry under the same id is what keeps one
    // prompt from being charged twice.
    expect(new Set(ids).size).toBe(2);
  });

  it("sends only the prompt when the chat context is off, even in a long chat", async () => {
    const { chat, platform, settings, screen } = await openChat();
    await settings.setUseContext(false);
    platform.backend.functions.respond("getCompletion", answer("Noted."));
    for (const text of ["one", "two", "three"]) await chat.sendPrompt(screen, text);
    const histories = platform.backend.functions
      .requestsTo("getCompletion")
      .map((r) => (r as { history: unknown }).history);
    // Without context neither the greeting nor earlier exchanges are sent, so each history holds
    // one line.
    expect(histories).toEqual([["User:one"], ["User:two"], ["User:three"]]);
    // The setting limits the request, not the chat: one greeting plus three prompts and three
    // answers makes 7 messages.
    expect(chat.state.chatHistory).toHaveLength(7);
  });

  // Double quotes are dropped wherever they stand, then the first letter is capitalised by the
  // rules of the chosen language: Turkish turns "i" into "İ", not "I". An answer of nothing but
  // quotes becomes an empty message and must not fail.
  it.each([
    ['"the weather is fine today."', "en", "The weather is fine today."],
    ['"élémentaire, mon cher."', "fr", "Élémentaire, mon cher."],
    ['he said "no"', "es", "He said no"],
    ["istanbul is far", "tr", "İstanbul is far"],
    ['""', "en", ""],
  ])("shows the answer %j in %s as %j", async (message, locale, shown) => {
    const { chat, platform, history, settings, screen } = await openChat();
    settings.setLocale(locale);
    platform.backend.functions.respond("getCompletion", answer(message));
    await chat.sendPrompt(screen, "Tell me");
    expect(chatLines(chat.state.chatHistory).at(-1)).toBe(`Bot:${shown}`);
    await historySaved(history);
    // The store must hold the tidied text too; otherwise the answer would look different when the
    // conversation is opened again.
    expect(storedLines(history, chat.state.chatId)?.at(-1)).toBe(`Bot:${shown}`);
  });

  it("uses the settings read when the prompt was sent", async () => {
    const { chat, platform, settings, screen } = await openChat();
    settings.setLocale("tr");
    const reply = new Deferred<unknown>();
    platform.backend.functions.setHandler("getCompletion", () => reply.promise);
    const sent = chat.sendPrompt(screen, "Where?");
    // Lets `sendPrompt` run up to its wait for the answer, so that the language changes while the
    // request is on its way.
    await flushPromises();
    settings.setLocale("en");
    reply.resolve(answer("istanbul"));
    await sent;
    // The dotted capital shows that Turkish was still in force. Had the language been read when
    // the answer came, this would be "Istanbul".
    expect(chatLines(chat.state.chatHistory).at(-1)).toBe("Bot:İstanbul");
  });

  // The reply is shown without its quotes but is not capitalised, unlike a 200 answer. It lives on
  // the screen alone: the stored conversation ends with the prompt, and the credits stay at 3000.
  it("shows a 500 answer as the character's reply and changes nothing else", async () => {
    const { chat, platform, history, screen } = await openChat();
    platform.backend.functions.respond("getCompletion", { response: 500, message: 'the "model" is offline.' });
    await chat.sendPrompt(screen, "Hello");
    expect(chatLines(chat.state.chatHistory)).toEqual(["Bot:Good day.", "User:Hello", "Bot:the model is offline."]);
    expect(chat.state.remainingCredits).toBe(3000);
    await historySaved(history);
    expect(storedLines(history, chat.state.chatId)).toEqual(["Bot:Good day.", "User:Hello"]);
  });

  it("adds each further prompt and answer as one stored line", async () => {
    const { chat, platform, history, screen } = await openChat();
    platform.backend.functions.respond("getCompletion", answer("Yes."));
    await chat.sendPrompt(screen, "First");
    // Three days on from 15 January gives the "18 Jan" expected below. The date follows the latest
    // message, while the id keeps the time of the first prompt.
    platform.clock.advance(3 * 24 * 3600 * 1000);
    await chat.sendPrompt(screen, "Second");
    await historySaved(history);
    const [stored] = history.state.conversations;
    expect(history.state.conversations).toHaveLength(1);
    expect(stored?.chats).toEqual(["Bot:Good day.", "User:First", "Bot:Yes.", "User:Second", "Bot:Yes."]);
    expect(stored?.lastMsgDate).toBe("18 Jan");
    expect(chat.state.chatId).toBe(startTime);
  });

  // A strength of 60 is passed on when the device can control it; otherwise it is left undefined
  // and the pulse lasts the same 50 ms.
  it.each([
    [false, { durationMs: 50, amplitude: undefined }],
    [true, { durationMs: 50, amplitude: 60 }],
  ])("vibrates once per prompt (amplitude control %s)", async (amplitudeControl, pulse) => {
    const { chat, platform, screen } = await openChat();
    platform.haptics.amplitudeControl = amplitudeControl;
    platform.backend.functions.respond("getCompletion", answer("Hi"));
    await chat.sendPrompt(screen, "Hello");
    expect(platform.haptics.calls).toEqual([pulse]);
  });

  it("signs in first when no user is signed in", async () => {
    const { chat, platform, screen } = await openChat();
    platform.backend.auth.currentUser = null;
    platform.backend.auth.requireSignIn = true;
    platform.backend.functions.respond("getCompletion", answer("Hi"));
    // Opening the chat may already have signed in, so the check counts from here and not from
    // zero.
    const signIns = platform.backend.auth.signInCalls;
    await chat.sendPrompt(screen, "Hello");
    expect(platform.backend.auth.signInCalls).toBe(signIns + 1);
    expect(chatLines(chat.state.chatHistory).at(-1)).toBe("Bot:Hi");
  });

  it("is generating from the send until the answer and clears a previous refusal", async () => {
    const { chat, platform, screen } = await openChat();
    // A refusal for missing credits sets `hasError`, which gives the next prompt something to
    // clear.
    platform.backend.functions.respond("getCompletion", { response: 402, missing: 5 });
    await chat.sendPrompt(screen, "Refused");
    expect(chat.state.hasError).toBe(true);

    const reply = new Deferred<unknown>();
    platform.backend.functions.setHandler("getCompletion", () => reply.promise);
    const sent = chat.sendPrompt(screen, "Again");
    await flushPromises();
    // Read while the answer is held back: the error is gone as soon as the new prompt is under
    // way, not when its answer arrives.
    expect([chat.state.isGenerating, chat.state.hasError]).toEqual([true, false]);
    reply.resolve(answer("Done"));
    await sent;
    expect(chat.state.isGenerating).toBe(false);
  });

  it("sends a second prompt only once the first one's answer has come", async () => {
    const { chat, platform, screen } = await openChat();
    const replies = [new Deferred<unknown>(), new Deferred<unknown>()];
    let n = 0;
    // `n` counts the calls that reached the back end and also picks the reply, so the tests below
    // can release the answers one at a time.
    platform.backend.functions.setHandler("getCompletion", () => replies[n++]?.promise);
    const first = chat.sendPrompt(screen, "one");
    // This can be awaited although the first answer is still held back, because a refused prompt
    // sends nothing and so waits for nothing.
    await chat.sendPrompt(screen, "refused");
    // Waits until the first call is out, however many turns that takes. The extra flush after it
    // gives a wrongly sent second call time to show up before `n` is checked.
    while (n === 0) await flushPromises();
    await flushPromises();
    expect(n).toBe(1);
    replies[0]?.resolve(answer("first answer"));
    await first;
    expect(chat.state.isGenerating).toBe(false);
    const second = chat.sendPrompt(screen, "two");
    while (n === 1) await flushPromises();
    expect([n, chat.state.isGenerating]).toEqual([2, true]);
    replies[1]?.resolve(answer("second answer"));
    await second;
    expect(chat.state.isGenerating).toBe(false);
    // The last four messages hold no "refused" prompt: it was neither queued for later nor added
    // to the chat.
    expect(chatLines(chat.state.chatHistory).slice(-4)).toEqual([
      "User:one",
      "Bot:First answer",
      "User:two",
      "Bot:Second answer",
    ]);
  });

  // The error comes before the prompt is added, so the state is the very same object and no call
  // is made.
  it("fails without changing anything when no character is selected", async () => {
    const { chat, platform, screen } = await openChat({ select: null });
    const before = chat.state;
    await expect(chat.sendPrompt(screen, "Hello")).rejects.toThrow(/No character/);
    expect(chat.state).toBe(before);
    expect(platform.backend.functions.calls).toEqual([]);
  });

  it("keeps a late answer out of a chat opened meanwhile and stores it with its own conversation", async () => {
    const { chat, platform, history, screen } = await openChat();
    const reply = new Deferred<unknown>();
    platform.backend.functions.setHandler("getCompletion", () => reply.promise);
    const sent = chat.sendPrompt(screen, "Hello");
    await flushPromises();
    // Must be read before the next character is selected, since that opens a chat with the id -1
    // and the first conversation could no longer be looked up.
    const firstChat = chat.state.chatId;
    const bob = Character.fromJson("bob", 0, false, { line: { en: "Hey." } });
    chat.selectCharacter(bob);
    reply.resolve(answer("welcome back", 2950));
    await sent;
    expect(chatLines(chat.state.chatHistory)).toEqual(["Bot:Hey."]);
    // Credits belong to the device and not to a chat, so the late answer updates them even though
    // its text stays out of the open chat.
    expect(chat.state.remainingCredits).toBe(2950);
    expect(chat.state.isGenerating).toBe(false);
    await historySaved(history);
    expect(storedLines(history, firstChat)).toEqual(["Bot:Good day.", "User:Hello", "Bot:Welcome back"]);
  });
});

describe("sendPrompt refused for missing credits", () => {
  it("takes the prompt back, gives it to the composer and waits for the funds popup", async () => {
    const { chat, platform, history } = await openChat();
    // The popup stays open until the test closes it, which makes it visible whether `sendPrompt`
    // waits for it.
    const screen = new FakeScreenHandle({ autoClose: false });
    platform.backend.functions.respond("getCompletion", { response: 402, missing: 120 });
    const composer = chat.state.textController;
    let done = false;
    const sent = chat.sendPrompt(screen, "Tell me a story").then(() => {
      done = true;
    });
    await flushPromises();
    await flushPromises();

    expect(screen.requests).toEqual([{ kind: "funds", missing: 120, isVisualize: false, barrierDismissible: false }]);
    // The prompt has already been taken back at this point, yet the promise is still open because
    // the popup is.
    expect(done).toBe(false);
    expect(chatLines(chat.state.chatHistory)).toEqual(["Bot:Good day."]);
    expect([chat.state.hasError, chat.state.isGenerating]).toEqual([true, false]);
    // The refused text arrives in a new composer controller, so code that holds on to the old one
    // would not see it.
    expect(chat.state.textController).not.toBe(composer);
    expect(chat.state.textController.text).toBe("Tell me a story");
    expect(chat.state.remainingCredits).toBe(3000);

    screen.openPopups()[0]?.close();
    await sent;
    expect(done).toBe(true);
    await historySaved(history);
    // The conversation the refused prompt created keeps only its greeting.
    expect(storedLines(history, chat.state.chatId)).toEqual(["Bot:Good day."]);
  });

  it("removes the refused prompt's line from a stored conversation", async () => {
    const { chat, platform, history, screen } = await openChat();
    const lines = ["Bot:Good day.", "User:a", "Bot:b"];
    // The conversation has to be in the history under the same id, 77, as the one opened next.
    // Otherwise there would be no stored line to add for "c" and take out again.
    await history.createConversation(77, ada, "2 Jan", lines);
    chat.setConversation(new Conversation({ id: 77, character: "ada", lastMsgDate: "2 Jan", chats: lines }));
    platform.backend.functions.respond("getCompletion", { response: 402, missing: 9 });
    await chat.sendPrompt(screen, "c");
    await historySaved(history);
    expect(chatLines(chat.state.chatHistory)).toEqual(["Bot:Good day.", "User:a", "Bot:b"]);
    expect(storedLines(history, 77)).toEqual(["Bot:Good day.", "User:a", "Bot:b"]);
  });

  it("takes back only the prompt it sent when the chat holds that same prompt earlier too", async () => {
    const { chat, platform, screen } = await openChat();
    const prompt = new TextMessage({ text: "Again?", isBot: false });
    const reply = new TextMessage({ text: "Yes.", isBot: true });
    // The same message object stands in the chat twice, at the second and the last place. Removing
    // it by identity would take the earlier one or both, so the prompt has to be found by its
    // place.
    chat.state = chat.state.copyWith({ chatHistory: [...chat.state.chatHistory, prompt, reply, prompt] });
    platform.backend.functions.respond("getCompletion", { response: 402, missing: 9 });
    // With `sendQuestion` false nothing is appended, and the chat's last message serves as the
    // prompt.
    await chat.sendPrompt(screen, "", { sendQuestion: false });
    expect(chatLines(chat.state.chatHistory)).toEqual(["Bot:Good day.", "User:Again?", "Bot:Yes."]);
  });
});

describe("sendPrompt when the call fails", () => {
  // Three failures of the call itself, and one answer that arrives with code 200 but without its
  // message. All are treated alike.
  it.each<[string, (p: Awaited<ReturnType<typeof openChat>>["platform"]) => void]>([
    ...(["deadline-exceeded", "unavailable", "internal"] as BackendErrorCode[]).map(
      (code): [string, (p: Awaited<ReturnType<typeof openChat>>["platform"]) => void] => [
        code,
        (p) => p.backend.functions.failWith("getCompletion", code),
      ],
    ),
    ["an unreadable answer", (p) => p.backend.functions.respond("getCompletion", { response: 200 })],
  ])("after %s keeps the prompt to send again, clears the flag and toasts", async (_name, breakIt) => {
    const { chat, platform, history, screen } = await openChat();
    breakIt(platform);
    await chat.sendPrompt(screen, "Are you there?");
    expect(chatLines(chat.state.chatHistory)).toEqual(["Bot:Good day.", "User:Are you there?"]);
    // `hasError` stays false here: it marks a refusal for missing credits, while a failed call is
    // reported by a toast.
    expect([chat.state.isGenerating, chat.state.hasError]).toEqual([false, false]);
    expect(screen.toasts).toEqual(["Request failed. Please try again."]);
    expect(screen.popups).toEqual([]);
    await historySaved(history);
    expect(storedLines(history, chat.state.chatId)).toEqual(["Bot:Good day.", "User:Are you there?"]);

    // Sent again, the stored conversation gains the answer right after the kept prompt.
    platform.backend.functions.respond("getCompletion", answer("yes"));
    // Typing the text again is a new prompt, so it adds a second "User:" line instead of reusing
    // the first.
    await chat.sendPrompt(screen, "Are you there?");
    await historySaved(history);
    expect(storedLines(history, chat.state.chatId)).toEqual([
      "Bot:Good day.",
      "User:Are you there?",
      "User:Are you there?",
      "Bot:Yes",
    ]);
  });

  it.each([
    ["the storage is full", new DOMException("quota", "QuotaExceededError"), "history_not_saved_full"],
    ["the storage fails", new FakeWriteError(), "history_not_saved"],
  ] as const)(
    "still asks for the answer when %s, says so, and saves it all on the retry",
    async (_name, error, key) => {
      const { chat, platform, screen, history } = await openChat();
      // Set once the chat is open, so that the failure hits a write caused by the prompt. Just one
      // write fails, which lets the later retry succeed.
      platform.files.failNextWrite(error);
      platform.backend.functions.respond("getCompletion", answer("Hi"));
      await chat.sendPrompt(screen, "Hello");
      // One request: a failed save neither holds the prompt back nor makes it go out twice.
      expect(platform.backend.functions.requestsTo("getCompletion")).toHaveLength(1);
      expect(chatLines(chat.state.chatHistory)).toEqual(["Bot:Good day.", "User:Hello", "Bot:Hi"]);
      // A save problem is reported through the platform's toasts, not over the screen passed to
      // `sendPrompt` as a failed call is.
      expect(platform.toasts.texts).toEqual([new AppLocalization("en").translate(key)]);
      expect(history.state.saveProblem?.kind).toBe(key === "history_not_saved_full" ? "full" : "unavailable");

      // The retry waits on the fake clock and does not run until the time is moved on by its full
      // delay.
      await platform.clock.advanceAsync(saveRetryMs);
      await historySaved(history);
      expect(history.state.saveProblem).toBeUndefined();
      const file = JSON.parse(platform.files.raw(historyFileName) ?? "{}");
      // The retry writes the chat as it is by then, so the file also holds the answer.
      expect(file.data[0].chats).toEqual(["Bot:Good day.", "User:Hello", "Bot:Hi"]);
    },
  );
});

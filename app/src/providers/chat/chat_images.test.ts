/*
 * Follows pictures and photos through a chat, from the remote call to the message, the stored line
 * and the credit balance. An illustration first appears as an empty placeholder, which the answer
 * later fills, removes or leaves empty; a photo joins the chat only once its caption has arrived
 * and then asks for a completion. Replies are either set beforehand or held back in deferreds, so
 * that the states between request and answer can be checked. Afterwards the chat and the store are
 * compared, because a placeholder exists in one and not in the other.
 */
import { describe, expect, it } from "vitest";
import type { BackendErrorCode } from "../../platform/backend/types";
import { flushPromises } from "../../platform/testing/fake_clock";
import { FakeScreenHandle } from "../../platform/testing/fake_screen_handle";
import {
  ada,
  chatAndStore,
  chatLines,
  Deferred,
  historySaved,
  openChat,
  openStoredChat,
  storedLines,
} from "../../test/chat_fixture";
import type { FakePlatform } from "../../test/fake_platform";

const stored = ["Bot:Good day.", "User:Draw a lighthouse.", "Bot:Gladly."];
/**
 * The number makes each picture distinct, so a result that lands in the wrong place shows up in
 * the comparison.
 */
const picture = (n: number) => `iVBORw0KGgoAAAANSUhEUgAA${n}`;
const photoBytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
/**
 * Encoded by Node's own `Buffer`, which keeps the expected value independent of the app's encoder.
 */
const photoBase64 = Buffer.from(photoBytes).toString("base64");

/** Answers each call of `name` when the test resolves the deferred it was given, in call order. */
function answerLater(platform: FakePlatform, name: string): Deferred<unknown>[] {
  // Returned empty and filled as calls come in, so a test has to let the call happen before it
  // uses an entry; entry 0 belongs to the first call.
  const pending: Deferred<unknown>[] = [];
  platform.backend.functions.setHandler(name, () => {
    const reply = new Deferred<unknown>();
    pending.push(reply);
    return reply.promise;
  });
  return pending;
}

describe("visualize", () => {
  it("sends a typed text as a stored prompt, then turns the placeholder into the stored picture", async () => {
    const fixture = await openStoredChat(stored);
    const { chat, platform, screen } = fixture;
    const replies = answerLater(platform, "visualize");
    // Not awaited yet: the promise settles only after the held-back reply is resolved below.
    const done = chat.visualize(screen, "A lighthouse at night");
    await flushPromises();
    await flushPromises();

    // The second last line is the typed text, the last the placeholder, an image message still
    // without data.
    expect(chatLines(chat.state.chatHistory)).toEqual([...stored, "User:A lighthouse at night", "IIMG:"]);
    expect(chat.state.isGenerating).toBe(false);
    // The typed text is stored like a prompt but asks for no answer; only the drawing request goes
    // out.
    expect(platform.backend.functions.requestsTo("getCompletion")).toEqual([]);
    // The request carries the character's instructions and the messages up to the typed text, with
    // roles instead of line prefixes. The placeholder must not be among them. The request id
    // differs from call to call, so only its form is checked.
    expect(platform.backend.functions.requestsTo("visualize")).toEqual([
      {
        device_id: "device-test-1",
        version: "2.0.0",
        history: [
          { role: "system", content: ada.instructions },
          { role: "assistant", content: "Good day." },
          { role: "user", content: "Draw a lighthouse." },
          { role: "assistant", content: "Gladly." },
          { role: "user", content: "A lighthouse at night" },
        ],
        request_id: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/),
      },
    ]);
    replies[0]?.resolve({ response: 200, image: picture(1), cost: 40 });
    await done;

    const expected = [...stored, "User:A lighthouse at night", `IIMG:${picture(1)}`];
    expect(await chatAndStore(fixture)).toEqual({ chat: expected, store: expected });
    // The answer names a cost, which is subtracted from the balance: 3000 - 40 = 2960. A
    // completion instead reports the remaining credits, which replace the balance.
    expect(chat.state.remainingCredits).toBe(2960);
    // One pulse for the typed text, one for the placeholder.
    expect(platform.haptics.calls).toHaveLength(2);
  });

  it("adds no user message for an empty composer", async () => {
    const fixture = await openStoredChat(stored);
    fixture.platform.backend.functions.respond("visualize", { response: 200, image: picture(1), cost: 40 });
    await fixture.chat.visualize(fixture.screen, "");
    const expected = [...stored, `IIMG:${picture(1)}`];
    expect(await chatAndStore(fixture)).toEqual({ chat: expected, store: expected });
  });

  it("keeps an illustration of a chat not stored yet in the chat, and stores it with the first prompt", async () => {
    const fixture = await openChat();
    const { chat, platform, history, screen } = fixture;
    platform.backend.functions.respond("visualize", { response: 200, image: picture(1), cost: 40 });
    platform.backend.functions.respond("getCompletion", { response: 200, message: "It is yours.", remaining: 2900 });
    await chat.visualize(screen, "");
    await historySaved(history);
    expect(chatLines(chat.state.chatHistory)).toEqual(["Bot:Good day.", `IIMG:${picture(1)}`]);
    // An illustration alone doesn't start a stored conversation.
    expect(history.state.conversations).toEqual([]);

    // The first prompt does, and it has to bring along the greeting and the picture that were in
    // the chat before it.
    await chat.sendPrompt(screen, "Thanks");
    const expected = ["Bot:Good day.", `IIMG:${picture(1)}`, "User:Thanks", "Bot:It is yours."];
    expect(await chatAndStore(fixture)).toEqual({ chat: expected, store: expected });
  });

  // The entries of `order` are indexes into the held-back replies, so the second row answers the
  // later request while the earlier one is still open.
  it.each([
    ["in the order asked", [0, 1]],
    ["the second first", [1, 0]],
  ])("lands two pending illustrations each at its own position, answered %s", async (_name, order) => {
    const fixture = await openStoredChat(stored);
    const { chat, platform, screen } = fixture;
    const replies = answerLater(platform, "visualize");
    const first = chat.visualize(screen, "");
    const second = chat.visualize(screen, "");
    await flushPromises();
    // Both placeholders look the same here, so a reply has to be tied to its own message and not
    // to the first empty one found.
    expect(chatLines(chat.state.chatHistory)).toEqual([...stored, "IIMG:", "IIMG:"]);
    for (const n of order) {
      replies[n]?.resolve({ response: 200, image: picture(n + 1), cost: 10 * (n + 1) });
      await flushPromises();
    }
    await Promise.all([first, second]);
    const expected = [...stored, `IIMG:${picture(1)}`, `IIMG:${picture(2)}`];
    expect(await chatAndStore(fixture)).toEqual({ chat: expected, store: expected });
    // The costs are 10 and 20, so the balance ends at 3000 - 30 = 2970 whichever answer comes
    // first.
    expect(chat.state.remainingCredits).toBe(2970);
  });

  it("keeps the store in the chat's order when a prompt is answered while the picture is drawn", async () => {
    const fixture = await openStoredChat(stored);
    const { chat, platform, screen } = fixture;
    const replies = answerLater(platform, "visualize");
    platform.backend.functions.respond("getCompletion", { response: 200, message: "Here it comes.", remaining: 2980 });
    const drawing = chat.visualize(screen, "");
    await flushPromises();
    // The prompt and its answer are complete, and behind the placeholder in the chat, before the
    // picture arrives.
    await chat.sendPrompt(screen, "Is it ready?");
    replies[0]?.resolve({ response: 200, image: picture(1), cost: 40 });
    await drawing;
    // The picture's line therefore has to be inserted ahead of two lines that were stored earlier;
    // appending it would put the store out of order.
    const expected = [...stored, `IIMG:${picture(1)}`, "User:Is it ready?", "Bot:Here it comes."];
    expect(await chatAndStore(fixture)).toEqual({ chat: expected, store: expected });

    // Position 5 is the prompt, after three stored lines and the picture. Had the picture been
    // stored last, this deletion could remove the wrong line.
    chat.deleteMessage(5);
    const left = expected.filter((_, i) => i !== 4);
    expect(await chatAndStore(fixture)).toEqual({ chat: left, store: left });
  });

  it("charges a 500 answer and leaves its empty placeholder in the chat only", async () => {
    const fixture = await openStoredChat(stored);
    const { chat, platform, screen } = fixture;
    platform.backend.functions.respond("visualize", { response: 500, cost: 5 });
    platform.backend.functions.respond("getCompletion", { response: 200, message: "Sorry.", remaining: 2900 });
    await chat.visualize(screen, "");
    // A failed drawing can still cost credits: 3000 - 5 = 2995.
    expect(chat.state.remainingCredits).toBe(2995);
    expect(await chatAndStore(fixture)).toEqual({ chat: [...stored, "IIMG:"], store: stored });

    // Later messages still find their stored lines.
    await chat.sendPrompt(screen, "Never mind");
    // The chat counts the empty placeholder as position 4, so the prompt is at 5, while in the
    // store it is the fourth line. Using the chat position directly as a line number would delete
    // the answer instead.
    chat.deleteMessage(5);
    expect(await chatAndStore(fixture)).toEqual({
      chat: [...stored, "IIMG:", "Bot:Sorry."],
      store: [...stored, "Bot:Sorry."],
    });
  });

  it("removes the placeholder for missing credits and waits for the funds popup", async () => {
    const fixture = await openStoredChat(stored);
    const { chat, platform } = fixture;
    // With `autoClose` off the popup stays open until the test closes it, which makes the waiting
    // visible.
    const screen = new FakeScreenHandle({ autoClose: false });
    platform.backend.functions.respond("visualize", { response: 402, missing: 120 });
    let done = false;
    const drawing = chat.visualize(screen, "").then(() => {
      done = true;
    });
    // Several rounds give the promise chain time to reach the popup, so that `done` being false
    // means it is really waiting there.
    for (let i = 0; i < 4; i++) await flushPromises();
    expect(screen.requests).toEqual([{ kind: "funds", missing: 120, isVisualize: true, barrierDismissible: false }]);
    expect(done).toBe(false);
    expect(chat.state.hasError).toBe(true);
    // A refusal costs nothing; 120 is the amount missing, not a charge.
    expect(chat.state.remainingCredits).toBe(3000);
    screen.openPopups()[0]?.close();
    await drawing;
    expect(await chatAndStore(fixture)).toEqual({ chat: stored, store: stored });
  });

  // The third row has a valid code and cost but no image, so the reader throws. That must be
  // handled like a failed call, without charging the 4 credits it names.
  it.each<[string, (p: FakePlatform) => void]>([
    ["a time-out", (p) => p.backend.functions.failWith("visualize", "deadline-exceeded")],
    ["no network", (p) => p.backend.functions.failWith("visualize", "unavailable")],
    ["an unreadable answer", (p) => p.backend.functions.respond("visualize", { response: 200, cost: 4 })],
  ])("after %s removes the placeholder, keeps the typed text and toasts", async (_name, breakIt) => {
    const fixture = await openStoredChat(stored);
    breakIt(fixture.platform);
    await fixture.chat.visualize(fixture.screen, "A storm");
    // Only the placeholder is undone; the typed text was already a stored message of its own and
    // remains in both places.
    const expected = [...stored, "User:A storm"];
    expect(await chatAndStore(fixture)).toEqual({ chat: expected, store: expected });
    expect(fixture.screen.toasts).toEqual(["Request failed. Please try again."]);
    expect([fixture.chat.state.hasError, fixture.chat.state.remainingCredits]).toEqual([false, 3000]);
  });

  it("clears an earlier refusal when asked again", async () => {
    const fixture = await openStoredChat(stored);
    fixture.platform.backend.functions.respond("visualize", { response: 402, missing: 1 });
    // This refusal sets `hasError`; the next request has to reset it, or the successful drawing
    // would still show as an error.
    await fixture.chat.visualize(fixture.screen, "");
    fixture.platform.backend.functions.respond("visualize", { response: 200, image: picture(1), cost: 1 });
    await fixture.chat.visualize(fixture.screen, "");
    expect(fixture.chat.state.hasError).toBe(false);
  });
});

describe("sendPhoto", () => {
  it("stores a captioned photo's OIMG line and the answer's Bot line", async () => {
    const fixture = await openStoredChat(stored);
    const { chat, platform } = fixture;
    const captions = answerLater(platform, "resolveCaption");
    platform.backend.functions.respond("getCompletion", { response: 200, message: "what a cat!", remaining: 2950 });
    const sending = chat.sendPhoto(fixture.screen, photoBytes, "image/jpeg");
    await flushPromises();
    // While the caption is pending the chat still has its three messages; unlike an illustration,
    // a photo gets no placeholder.
    expect([chat.state.isCaptioning, chat.state.chatHistory.length]).toEqual([true, 3]);
    expect(platform.backend.functions.requestsTo("resolveCaption")).toEqual([
      {
        device_id: "device-test-1",
        image: photoBase64,
        mime_type: "image/jpeg",
        request_id: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/),
      },
    ]);
    captions[0]?.resolve({ response: 200, caption: "a grey cat on a sofa" });
    await sending;

    // The store joins photo data and caption with "--sep--", while the chat's lines in the next
    // constant use "|", so the two sides need separate expectations. The answer came as "what a
    // cat!" and is capitalized before it is added.
    const expected = [...stored, `OIMG:${photoBase64}--sep--a grey cat on a sofa`, "Bot:What a cat!"];
    const chatExpected = [...stored, `OIMG:${photoBase64}|a grey cat on a sofa`, "Bot:What a cat!"];
    expect(await chatAndStore(fixture)).toEqual({ chat: chatExpected, store: expected });
    expect(chat.state.isCaptioning).toBe(false);
    expect(chat.state.remainingCredits).toBe(2950);
    const [request] = platform.backend.functions.requestsTo("getCompletion") as { history: string[] }[];
    // The completion request describes the photo in words, "Sent " plus the caption, and doesn't
    // repeat the image data.
    expect(request?.history).toEqual([...stored, "User:Sent a grey cat on a sofa"]);
  });

  it("starts the stored conversation with a photo sent first", async () => {
    const fixture = await openChat();
    // A 200 without a caption is a success. The text "Sent an image" then stands in for it, both
    // in the stored line and in the prompt, where no second "Sent " may be put before it.
    fixture.platform.backend.functions.respond("resolveCaption", { response: 200 });
    fixture.platform.backend.functions.respond("getCompletion", { response: 200, message: "Nice.", remaining: 2990 });
    await fixture.chat.sendPhoto(fixture.screen, photoBytes, "image/jpeg");
    await historySaved(fixture.history);
    expect(storedLines(fixture.history, fixture.chat.state.chatId)).toEqual([
      "Bot:Good day.",
      `OIMG:${photoBase64}--sep--Sent an image`,
      "Bot:Nice.",
    ]);
    const [request] = fixture.platform.backend.functions.requestsTo("getCompletion") as { history: string[] }[];
    expect(request?.history).toEqual(["Bot:Good day.", "User:Sent an image"]);
  });

  it("adds nothing for missing credits and waits for the funds popup", async () => {
    const fixture = await openStoredChat(stored);
    const screen = new FakeScreenHandle({ autoClose: false });
    // The captioner reports missing credits with 403, the only code its reader accepts for that.
    fixture.platform.backend.functions.respond("resolveCaption", { response: 403, missing: 64 });
    const sending = fixture.chat.sendPhoto(screen, photoBytes, "image/png");
    for (let i = 0; i < 3; i++) await flushPromises();
    expect(screen.requests).toEqual([{ kind: "funds", missing: 64, isVisualize: false, barrierDismissible: false }]);
    // Captioning has ended although the popup is still open, so its indicator doesn't wait for the
    // user.
    expect([fixture.chat.state.hasError, fixture.chat.state.isCaptioning]).toEqual([true, false]);
    screen.openPopups()[0]?.close();
    await sending;
    expect(await chatAndStore(fixture)).toEqual({ chat: stored, store: stored });
    expect(fixture.platform.backend.functions.requestsTo("getCompletion")).toEqual([]);
  });

  // The 402 row is a real answer, yet it lands among the failures: the caption reader refuses that
  // code, so the user gets the general toast and no funds popup.
  it.each<[string, (p: FakePlatform) => void]>([
    ...(["deadline-exceeded", "unavailable", "invalid-argument"] as BackendErrorCode[]).map(
      (code): [string, (p: FakePlatform) => void] => [
        code,
        (p) => p.backend.functions.failWith("resolveCaption", code),
      ],
    ),
    ["a 402 answer", (p) => p.backend.functions.respond("resolveCaption", { response: 402, missing: 3 })],
  ])("after %s stops captioning, adds nothing and toasts", async (_name, breakIt) => {
    const fixture = await openStoredChat(stored);
    breakIt(fixture.platform);
    await fixture.chat.sendPhoto(fixture.screen, photoBytes, "image/jpeg");
    expect([fixture.chat.state.isCaptioning, fixture.chat.state.hasError]).toEqual([false, false]);
    expect(fixture.screen.toasts).toEqual(["Request failed. Please try again."]);
    expect(fixture.screen.popups).toEqual([]);
    expect(await chatAndStore(fixture)).toEqual({ chat: stored, store: stored });
  });

  it("after a caption failure shows the server's own message and adds nothing", async () => {
    const fixture = await openStoredChat(stored);
    fixture.platform.backend.functions.respond("resolveCaption", { response: 500, message: "No caption today" });
    await fixture.chat.sendPhoto(fixture.screen, photoBytes, "image/jpeg");
    expect(fixture.chat.state.isCaptioning).toBe(false);
    // For a 500 the server's text replaces the general failure message.
    expect(fixture.screen.toasts).toEqual(["No caption today"]);
    expect(fixture.screen.popups).toEqual([]);
    expect(await chatAndStore(fixture)).toEqual({ chat: stored, store: stored });
  });

  // The caption succeeds, so the photo is already in the chat when the completion is refused. It
  // has to be taken back on both sides, or a photo without an answer would remain.
  it("takes the photo back out of the chat and the store when the answer is refused", async () => {
    const fixture = await openStoredChat(stored);
    fixture.platform.backend.functions.respond("resolveCaption", { response: 200, caption: "a cat" });
    fixture.platform.backend.functions.respond("getCompletion", { response: 402, missing: 30 });
    await fixture.chat.sendPhoto(fixture.screen, photoBytes, "image/jpeg");
    expect(await chatAndStore(fixture)).toEqual({ chat: stored, store: stored });
    expect(fixture.screen.requests).toEqual([
      { kind: "funds", missing: 30, isVisualize: false, barrierDismissible: false },
    ]);
    expect(fixture.chat.state.hasError).toBe(true);
  });
});

describe("steroidsCredits", () => {
  // The columns are the amount to add, the starting balance and the result; a negative amount
  // lowers the balance, as in 3000 - 40 = 2960.
  it.each([
    [3000, 3000, 6000],
    [-40, 3000, 2960],
    [0, 12, 12],
  ])("adds %i to %i credits", async (amount, start, end) => {
    const { chat } = await openChat();
    // Brings the balance to the row's start by adding the difference: from 3000 to 12, for
    // example, that is -2988.
    chat.steroidsCredits(start - chat.state.remainingCredits);
    chat.steroidsCredits(amount);
    expect(chat.state.remainingCredits).toBe(end);
  });
});

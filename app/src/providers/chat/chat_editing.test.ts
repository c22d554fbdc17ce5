/*
 * Drives a chat through editing, deleting and taking back messages, then compares the messages it
 * holds with the stored conversation. A chat is opened either from given lines, so that it already
 * has a stored counterpart, or fresh, so that it has none. `chatAndStore` reads both sides
 * together, which catches an edit that reaches only one of them or lands on the wrong line. The
 * state's two edit fields are checked separately, since closing the controls and changing a
 * message are separate steps that can succeed or fail independently.
 */
import { describe, expect, it } from "vitest";
import { flushPromises } from "../../platform/testing/fake_clock";
import { ada, chatAndStore, historySaved, openChat, openStoredChat } from "../../test/chat_fixture";

/**
 * Bot and user lines alternate, starting with the bot, so odd positions (counted from 1) are the
 * bot's; the `isBot` check further down relies on this.
 */
const exchange = ["Bot:Good day.", "User:What is 2+2?", "Bot:Four.", "User:And 3+3?", "Bot:Six."];

describe("edit controls", () => {
  it("opens one message's controls, switches to text mode and closes them", async () => {
    const { chat } = await openStoredChat(exchange);
    chat.editMessage(3);
    expect([chat.state.editedMessage, chat.state.textEditMode]).toEqual([3, false]);
    chat.setTextEditMode();
    expect(chat.state.textEditMode).toBe(true);
    // Moving to another message while text mode is on must switch it off again, because
    // `editMessage` writes both fields at once.
    chat.editMessage(5);
    expect([chat.state.editedMessage, chat.state.textEditMode]).toEqual([5, false]);
    chat.finishEditing(5);
    expect([chat.state.editedMessage, chat.state.textEditMode]).toEqual([-1, false]);
  });

  it("closes without text mode leaving the message as it was and writing nothing", async () => {
    const fixture = await openStoredChat(exchange);
    await historySaved(fixture.history);
    // Counted after the history has been awaited, so that writes left over from opening the chat
    // don't blur the comparison.
    const writes = fixture.platform.files.writes.length;
    fixture.chat.editMessage(2);
    // Without a text `finishEditing` returns right after closing the controls and never looks the
    // message up.
    fixture.chat.finishEditing(2);
    expect(await chatAndStore(fixture)).toEqual({ chat: exchange, store: exchange });
    // Only the save this check itself asked for.
    expect(fixture.platform.files.writes.length).toBe(writes + 1);
  });

  it("keeps the controls across a change of character", async () => {
    const { chat } = await openStoredChat(exchange);
    chat.editMessage(2);
    chat.setTextEditMode();
    chat.selectCharacter(ada);
    expect([chat.state.editedMessage, chat.state.textEditMode]).toEqual([2, true]);
  });
});

describe("finishEditing with a text", () => {
  // Only an undefined text means "no change": the empty string in the row for position 4 replaces
  // the message and leaves a bare "User:" line. Outer spaces, line breaks and a "--sep--" inside
  // the text must also come through untouched, although photo lines use that same mark as their
  // separator.
  it.each([
    [1, "Good evening.", "Bot:Good evening."],
    [2, "What is 2 + 2, exactly?", "User:What is 2 + 2, exactly?"],
    [5, "  Six, of course.  ", "Bot:  Six, of course.  "],
    [4, "", "User:"],
    [3, "line one\nline two--sep--", "Bot:line one\nline two--sep--"],
  ])("replaces message %i with %j in the chat and the stored conversation", async (position, text, line) => {
    const fixture = await openStoredChat(exchange);
    // Months count from 0, so this is 3 May; the edit must refresh the conversation's day label to
    // it.
    fixture.platform.clock.set(new Date(2025, 4, 3, 9, 0));
    fixture.chat.editMessage(position);
    fixture.chat.setTextEditMode();
    fixture.chat.finishEditing(position, text);
    // `with` returns a copy, which keeps the shared `exchange` intact for the other cases.
    const expected = exchange.with(position - 1, line);
    expect(await chatAndStore(fixture)).toEqual({ chat: expected, store: expected });
    expect(fixture.chat.state.chatHistory[position - 1]?.isBot).toBe(position % 2 === 1);
    expect(fixture.history.state.conversations[0]?.lastMsgDate).toBe("3 May");
  });

  it("changes only the chat while it is not stored", async () => {
    const fixture = await openChat();
    // No `editMessage` comes first: replacing a text doesn't depend on the controls being open.
    fixture.chat.finishEditing(1, "Hello there.");
    expect(await chatAndStore(fixture)).toEqual({ chat: ["Bot:Hello there."], store: undefined });
  });

  // The picture exists but is no `TextMessage`, hence the TypeError; 6 and 0 lie just outside the
  // five positions and give a RangeError.
  it.each([
    ["a picture", ["Bot:Good day.", "IIMG:iVBORw0KGgo="], 2, TypeError],
    ["a position after the last message", exchange, 6, RangeError],
    ["position 0", exchange, 0, RangeError],
  ])("on %s closes the controls, fails and changes nothing else", async (_name, lines, position, error) => {
    const fixture = await openStoredChat(lines);
    fixture.chat.editMessage(position);
    fixture.chat.setTextEditMode();
    expect(() => fixture.chat.finishEditing(position, "new text")).toThrow(error);
    // The controls are closed before the position is checked, so they stay closed even though the
    // call throws.
    expect([fixture.chat.state.editedMessage, fixture.chat.state.textEditMode]).toEqual([-1, false]);
    expect(await chatAndStore(fixture)).toEqual({ chat: lines, store: lines });
  });
});

describe("deleteMessage", () => {
  it.each([
    [2, ["Bot:Good day.", "Bot:Four.", "User:And 3+3?", "Bot:Six."]],
    [1, ["User:What is 2+2?", "Bot:Four.", "User:And 3+3?", "Bot:Six."]],
    [5, ["Bot:Good day.", "User:What is 2+2?", "Bot:Four.", "User:And 3+3?"]],
  ])("removes message %i from the chat and its line from the store", async (position, left) => {
    const fixture = await openStoredChat(exchange);
    fixture.chat.editMessage(position);
    fixture.chat.setTextEditMode();
    fixture.chat.deleteMessage(position);
    // Deleting resets only `editedMessage`; text mode stays on until `editMessage` or
    // `finishEditing` clears it.
    expect([fixture.chat.state.editedMessage, fixture.chat.state.textEditMode]).toEqual([-1, true]);
    expect(await chatAndStore(fixture)).toEqual({ chat: left, store: left });
  });

  it.each([0, 6, 1.5, -1])("fails for position %d without changing the chat or the store", async (position) => {
    const fixture = await openStoredChat(exchange);
    const before = fixture.chat.state;
    expect(() => fixture.chat.deleteMessage(position)).toThrow(RangeError);
    // `toBe` compares identity, so not even an equal copy of the state may be assigned. This is
    // stricter than for `finishEditing`, which changes the state before it can fail.
    expect(fixture.chat.state).toBe(before);
    expect(await chatAndStore(fixture)).toEqual({ chat: exchange, store: exchange });
  });

  it("changes only the chat while it is not stored", async () => {
    const fixture = await openChat();
    fixture.chat.deleteMessage(1);
    expect(await chatAndStore(fixture)).toEqual({ chat: [], store: undefined });
    // Deleting from a chat that was never stored must not create a conversation as a side effect.
    expect(fixture.history.state.conversations).toEqual([]);
  });
});

describe("rollback", () => {
  // A picture or photo at the end goes alone; otherwise two messages go, whatever kind the second
  // one is. In the last row "Nice." is removed first and then the picture before it, leaving the
  // greeting. With only a greeting the second removal finds nothing and is skipped.
  it.each([
    ["an illustration", [...exchange, "IIMG:iVBORw0KGgo="], exchange],
    ["a photo", [...exchange, "OIMG:/9j/--sep--a cat"], exchange],
    ["an answer", exchange, exchange.slice(0, 3)],
    ["the greeting and one prompt", ["Bot:Good day.", "User:Hi"], []],
    ["only the greeting", ["Bot:Good day."], []],
    ["an answer after a picture", ["Bot:Good day.", "IIMG:iVBORw0KGgo=", "Bot:Nice."], ["Bot:Good day."]],
  ])("after %s takes it back in the chat and in the store", async (_name, lines, left) => {
    const fixture = await openStoredChat(lines);
    fixture.chat.rollback();
    expect(await chatAndStore(fixture)).toEqual({ chat: left, store: left });
  });

  it("removes the two messages as two state changes", async () => {
    const { chat } = await openStoredChat(exchange);
    const seen: number[] = [];
    chat.subscribe((state) => seen.push(state.chatHistory.length));
    chat.rollback();
    // Five messages shrink to four and then three, so a listener sees the state between the two
    // removals.
    expect(seen).toEqual([4, 3]);
  });

  it("does nothing in an empty chat", async () => {
    const fixture = await openStoredChat(["Bot:Good day."]);
    // This first call empties the chat; the second one must then return without assigning a state.
    fixture.chat.rollback();
    const before = fixture.chat.state;
    fixture.chat.rollback();
    expect(fixture.chat.state).toBe(before);
  });

  it("keeps chat positions and stored lines in step for the next prompt and deletion", async () => {
    const fixture = await openStoredChat(exchange);
    const { chat, platform, screen } = fixture;
    platform.backend.functions.respond("getCompletion", { response: 200, message: "Nine.", remaining: 2900 });
    chat.rollback();
    await chat.sendPrompt(screen, "And 4+5?");
    await flushPromises();
    // After the rollback three messages remain, so the new prompt takes position 4 and its answer
    // position 5. Deleting 4 must hit the prompt in both places; a stored line left over from the
    // rollback would shift the store against the chat.
    chat.deleteMessage(4);
    const expected = ["Bot:Good day.", "User:What is 2+2?", "Bot:Four.", "Bot:Nine."];
    expect(await chatAndStore(fixture)).toEqual({ chat: expected, store: expected });
  });
});

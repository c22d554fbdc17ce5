// @vitest-environment jsdom
import { cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Conversation } from "../../models/conversation";
import { ImageMessage } from "../../models/message/image_message";
import { TextMessage } from "../../models/message/text_message";
import { openChat } from "../../test/chat_fixture";
import { renderScreen } from "../../test/render_screen";
import { getRandomString, randomNameAlphabet, VisualizerView } from "./visualizer_view";

// jsdom has no object URLs; the viewer only hands the address to an <img>.
beforeAll(() => {
  Object.defineProperty(URL, "createObjectURL", { value: () => "blob:picture", configurable: true });
  Object.defineProperty(URL, "revokeObjectURL", { value: () => {}, configurable: true });
});
// Unmounts each rendered viewer, so a later `getByRole` finds one button of each name and not also
// those of an earlier test.
afterEach(cleanup);

/**
 * The viewer gets these bytes as `imageBytes`; the save and share tests compare them value by
 * value with what the platform received.
 */
const png = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);

describe("getRandomString", () => {
  // Each draw is multiplied by the alphabet's length of 62 and rounded down to an index. So
  // 0.999999 gives 61, the last character "0", and 51/62, 52/62 and 61/62 give "z", "1" and "0",
  // the places where letters turn into digits and the alphabet ends.
  it.each([
    [[0], "AAAAAAA"],
    [[0.999999], "0000000"],
    [[0, 1, 2, 3, 4, 5, 6].map((i) => i / 62), "AaBbCcD"],
    [[51 / 62, 52 / 62, 61 / 62], "z10z10z"],
  ])("draws from the alphabet in order for the draws %j", (draws, name) => {
    // The modulo repeats a short list until seven draws are made: three draws are used in the
    // order 0, 1, 2, 0, 1, 2, 0, hence "z10z10z".
    let i = 0;
    expect(getRandomString(() => draws[i++ % draws.length] ?? 0)).toBe(name);
  });

  it("gives seven characters of the alphabet, and a new name each time", () => {
    const names = new Set(Array.from({ length: 50 }, () => getRandomString()));
    // The set drops duplicates. With 62^7 possible names a repeat among 50 is very unlikely, and
    // the bound still tolerates a few.
    expect(names.size).toBeGreaterThan(45);
    for (const name of names) {
      expect(name).toHaveLength(7);
      for (const c of name) expect(randomNameAlphabet).toContain(c);
    }
  });
});

/**
 * `position` counts from 1, and the default 2 is the picture between the two text messages.
 */
async function showViewer({ position = 2 } = {}) {
  const fixture = await openChat();
  fixture.chat.setConversation(
    new Conversation({
      id: 5,
      character: "ada",
      lastMsgDate: "1 Jan",
      chats: ["Bot:Good day.", "IIMG:iVBORw0KGgo=", "User:Nice"],
    }),
  );
  const onClose = vi.fn();
  const message = fixture.chat.state.chatHistory[position - 1];
  if (message === undefined) throw new Error(`No message ${position}`);
  // The picture's bytes and the message are passed separately, so the bytes saved or shared are
  // `png`, not those inside the message.
  renderScreen(<VisualizerView imageBytes={png} message={message} onClose={onClose} />, fixture.scope);
  return { ...fixture, onClose };
}

describe("VisualizerView", () => {
  // Only a cancelled save stays silent; a name clash shows the same toast as a save.
  it.each([
    { outcome: "saved", cancel: false, clash: false, toasted: true },
    { outcome: "exists", cancel: false, clash: true, toasted: true },
    { outcome: "cancelled", cancel: true, clash: false, toasted: false },
  ])("a save that ends $outcome toasts: $toasted", async ({ outcome, cancel, clash, toasted }) => {
    const { platform } = await showViewer();
    // `getRandomString` reads its default `Math.random` at each call, so a spy set after rendering
    // still counts. A constant 0 makes the name "AAAAAAA", which the clash case below puts in the
    // folder beforehand.
    vi.spyOn(Math, "random").mockReturnValue(0);
    if (cancel) platform.saver.cancelNext();
    if (clash) platform.saver.folder.set("AAAAAAA.png", { bytes: new Uint8Array(1), mimeType: "image/png" });
    await userEvent.click(screen.getByRole("button", { name: "Save image" }));
    await waitFor(() => expect(platform.saver.calls).toHaveLength(1));
    expect(platform.saver.calls[0]).toMatchObject({ name: "AAAAAAA.png", mimeType: "image/png", result: outcome });
    await waitFor(() => expect(platform.toasts.texts).toEqual(toasted ? ["Image saved successfully"] : []));
    // Brings back the real `Math.random`; with the constant one the next test would get the same
    // name twice.
    vi.restoreAllMocks();
  });

  it("saves each time under a fresh name of seven characters and .png", async () => {
    const { platform } = await showViewer();
    await userEvent.click(screen.getByRole("button", { name: "Save image" }));
    await userEvent.click(screen.getByRole("button", { name: "Save image" }));
    await waitFor(() => expect(platform.saver.calls).toHaveLength(2));
    const [first, second] = platform.saver.calls.map((c) => c.name);
    expect(first).toMatch(/^[A-Za-z0-9]{7}\.png$/);
    expect(second).toMatch(/^[A-Za-z0-9]{7}\.png$/);
    expect(first).not.toBe(second);
    // A file missing from the folder becomes an empty list here, so it fails the comparison
    // instead of throwing.
    expect([...(platform.saver.folder.get(first ?? "")?.bytes ?? [])]).toEqual([...png]);
  });

  it("shares the picture with the text Generated with Kelvora AI", async () => {
    const { platform } = await showViewer();
    await userEvent.click(screen.getByRole("button", { name: "Share image" }));
    await waitFor(() => expect(platform.share.shared).toHaveLength(1));
    const [shared] = platform.share.shared;
    expect(shared?.text).toBe("Generated with Kelvora AI");
    expect([...(shared?.file.bytes ?? [])]).toEqual([...png]);
  });

  it("deletes exactly its message from the chat and closes", async () => {
    const { chat, onClose } = await showViewer({ position: 2 });
    await userEvent.click(screen.getByRole("button", { name: "Delete image" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Pictures are mapped to a marker word, so one left behind would show up in the compared list.
    const kinds = chat.state.chatHistory.map((m) => (m instanceof ImageMessage ? "image" : (m as TextMessage).text));
    expect(kinds).toEqual(["Good day.", "Nice"]);
    expect(chat.state.chatHistory.every((m) => m instanceof TextMessage)).toBe(true);
  });

  it("deletes the message it was opened on after the messages before it moved", async () => {
    const { chat } = await showViewer({ position: 2 });
    // Removes "Good day.", which moves the picture from position 2 to 1 and "Nice" to 2. A delete
    // that remembered the old position would take "Nice" and leave the picture.
    chat.deleteMessage(1);
    await userEvent.click(screen.getByRole("button", { name: "Delete image" }));
    expect(chat.state.chatHistory.map((m) => (m as TextMessage).text)).toEqual(["Nice"]);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { TextMessage } from "../../models/message/text_message";
import { StandardMimeLookup } from "../../platform/web/mime_lookup";
import { TextEditingController } from "../../state/text_controller";
import { chatLines, openChat } from "../../test/chat_fixture";
import { renderScreen } from "../../test/render_screen";
import { ScreenHandleScope } from "../screen_handle_view";
import { deleteLastLabel, photoButtonLabel, photoMimeType, SearchBar2, sendLabel } from "./search_bar2";

// Without this, queries would also match what the previous test drew.
afterEach(cleanup);

/**
 * Content the lookup recognises as PNG, so a row can tell a type read from the bytes from one read
 * from the name.
 */
const pngSignature = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
/**
 * Content without a known type: a row using it gets its type from the name or from the camera's
 * fallback.
 */
const unknownBytes = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);

// A camera picture goes by its bytes and falls back to image/jpeg, ignoring its name: "photo.png"
// with unknown bytes is sent as JPEG. A gallery picture goes by its extension even against its
// bytes, so "holiday.jpeg" with PNG content stays JPEG, and a name without an extension gives
// undefined.
describe("photoMimeType", () => {
  it.each([
    ["camera", "IMG_0001", pngSignature, "image/png"],
    ["camera", "photo.png", unknownBytes, "image/jpeg"],
    ["gallery", "/storage/DCIM/cat.jpg", unknownBytes, "image/jpeg"],
    ["gallery", "holiday.jpeg", pngSignature, "image/jpeg"],
    ["gallery", "drawing.webp", unknownBytes, "image/webp"],
    ["gallery", "content://media/42", pngSignature, undefined],
  ] as const)("a %s picture named %j is sent as %s", async (source, name, bytes, type) => {
    expect(await photoMimeType(source, { name, bytes }, new StandardMimeLookup())).toBe(type);
  });
});

async function showComposer({ canSend = true, messages = 1 } = {}) {
  const fixture = await openChat();
  const extra = Array.from(
    { length: messages - 1 },
    (_, i) => new TextMessage({ text: `line ${i + 2}`, isBot: i % 2 === 1 }),
  );
  // Set before the first drawing, so no `act` is needed here.
  fixture.chat.state = fixture.chat.state.copyWith({ chatHistory: [...fixture.chat.state.chatHistory, ...extra] });
  const rendered = renderScreen(
    <ScreenHandleScope>
      <SearchBar2 canSend={canSend} />
    </ScreenHandleScope>,
    fixture.scope,
  );
  const field = await screen.findByPlaceholderText<HTMLTextAreaElement>("Write something...");
  return { ...fixture, ...rendered, field };
}

describe("SearchBar2", () => {
  it("sends the trimmed text, clears the field and takes the focus away", async () => {
    const { platform, chat, field } = await showComposer();
    platform.backend.functions.respond("getCompletion", { response: 200, message: "Hello.", remaining: 2990 });
    await userEvent.type(field, "  How are you?  ");
    await userEvent.click(screen.getByRole("button", { name: sendLabel }));
    expect(field.value).toBe("");
    expect(document.activeElement).not.toBe(field);
    await waitFor(() =>
      expect(chatLines(chat.state.chatHistory)).toEqual(["Bot:Good day.", "User:How are you?", "Bot:Hello."]),
    );
  });

  it("sends nothing from a second tap before the first prompt is shown as awaited, and keeps its text", async () => {
    const { platform, chat, field } = await showComposer();
    // A promise that never settles keeps the first prompt unanswered for the whole test.
    platform.backend.functions.setHandler("getCompletion", () => new Promise(() => {}));
    const send = screen.getByRole("button", { name: sendLabel });
    fireEvent.change(field, { target: { value: "first" } });
    // `fireEvent` is synchronous, so both taps land before the chat reports `isGenerating`. With
    // `userEvent` the waiting in between could let that state arrive. `canSend` stays true
    // throughout, so the second tap's refusal cannot come from that prop.
    fireEvent.click(send);
    fireEvent.change(field, { target: { value: "second" } });
    fireEvent.click(send);
    // A refused send must leave the field alone, or the user would lose the text.
    expect(field.value).toBe("second");
    await waitFor(() => expect(chat.state.isGenerating).toBe(true));
    expect(chatLines(chat.state.chatHistory)).toEqual(["Bot:Good day.", "User:first"]);
  });

  it("sends nothing for blanks but clears them", async () => {
    const { platform, chat, field } = await showComposer();
    await userEvent.type(field, "   ");
    await userEvent.click(screen.getByRole("button", { name: sendLabel }));
    expect(field.value).toBe("");
    // Gives promise work already queued a turn before checking that nothing was sent.
    await act(() => Promise.resolve());
    expect(chat.state.chatHistory).toHaveLength(1);
    expect(platform.backend.functions.calls).toEqual([]);
  });

  it("lets the user type while an answer is on its way, but neither send nor take back", async () => {
    // Three messages include an exchange that could be taken back, so the refusal comes from
    // `canSend` and not from a short history.
    const { platform, chat, field } = await showComposer({ canSend: false, messages: 3 });
    await userEvent.type(field, "next question");
    await userEvent.click(screen.getByRole("button", { name: sendLabel }));
    await userEvent.click(screen.getByRole("button", { name: deleteLastLabel }));
    expect(field.value).toBe("next question");
    expect(chat.state.chatHistory).toHaveLength(3);
    expect(platform.backend.functions.calls).toEqual([]);
  });

  // A confirmed take-back removes two messages: 3 leaves the greeting, and 2 leaves nothing, as
  // the greeting goes too. Cancel leaves all 3.
  it.each([
    [2, "Yes", 0],
    [3, "Yes", 1],
    [3, "Cancel", 3],
  ])("delete-last with %i messages, answered %s, leaves %i", async (messages, answer, left) => {
    const { chat } = await showComposer({ messages });
    await userEvent.click(screen.getByRole("button", { name: deleteLastLabel }));
    // The popup's code loads on first use.
    expect(await screen.findByText("Take back your last message and its answer?")).toBeTruthy();
    // Nothing may be removed before the question is answered.
    expect(chat.state.chatHistory).toHaveLength(messages);
    await userEvent.click(screen.getByRole("button", { name: answer }));
    expect(chat.state.chatHistory).toHaveLength(left);
  });

  it("does not ask to take back the greeting alone", async () => {
    const { chat } = await showComposer({ messages: 1 });
    await userEvent.click(screen.getByRole("button", { name: deleteLastLabel }));
    expect(screen.queryByText("Take back your last message and its answer?")).toBeNull();
    expect(chat.state.chatHistory).toHaveLength(1);
  });

  it("while a photo is captioned shows a ring for the photo button, hides delete-last and disables the field", async () => {
    const { chat, field } = await showComposer({ messages: 3 });
    // The state changes outside any user event, so `act` makes React redraw before the synchronous
    // queries below.
    act(() => {
      chat.state = chat.state.copyWith({ isCaptioning: true });
    });
    expect(screen.queryByRole("button", { name: photoButtonLabel })).toBeNull();
    expect(screen.queryByRole("button", { name: deleteLastLabel })).toBeNull();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    const captioning = screen.getByPlaceholderText<HTMLTextAreaElement>("Sending an image...");
    // Identity matters here: the same textarea stays mounted and changes its placeholder and
    // disabled state, rather than being replaced.
    expect(captioning).toBe(field);
    expect(field.disabled).toBe(true);
    // `aria-disabled` alone does not stop clicks in the browser, so refusing a tap remains the
    // handler's job.
    expect(screen.getByRole("button", { name: sendLabel }).getAttribute("aria-disabled")).toBe("true");
  });

  it("shows the text of a controller put in its place", async () => {
    const { chat, field } = await showComposer();
    // The whole controller is replaced, not its text, so the field has to follow the new instance
    // instead of staying bound to the first.
    act(() => {
      chat.state = chat.state.copyWith({ textController: new TextEditingController("refused prompt") });
    });
    expect(field.value).toBe("refused prompt");
  });

  it("sends a gallery picture with the type of its extension, from the menu's second entry", async () => {
    const { platform, chat } = await showComposer();
    platform.imagePicker.enqueue({ name: "cat.jpg", bytes: unknownBytes });
    // A photo takes two back-end calls, first the caption and then the answer to it, so both
    // responses are set up before the pick.
    platform.backend.functions.respond("resolveCaption", { response: 200, caption: "a cat" });
    platform.backend.functions.respond("getCompletion", { response: 200, message: "Cute.", remaining: 2900 });
    await userEvent.click(screen.getByRole("button", { name: photoButtonLabel }));
    const entries = screen.getAllByRole("menuitem");
    expect(entries).toHaveLength(2);
    await userEvent.click(entries[1] as HTMLElement);
    expect(screen.queryByRole("menu")).toBeNull();
    await waitFor(() => expect(chat.state.chatHistory.at(-1)).toMatchObject({ text: "Cute." }));
    expect(platform.imagePicker.requests).toEqual(["gallery"]);
    // The bytes have no known type, so image/jpeg can only have come from the ".jpg" in the name.
    expect(platform.backend.functions.requestsTo("resolveCaption")).toMatchObject([{ mime_type: "image/jpeg" }]);
  });

  // Two ways to end without a photo: undefined stands for a cancelled pick, and a gallery name
  // without an extension yields no type to send.
  it.each([
    ["a cancelled camera pick", "camera", undefined],
    ["a gallery file without extension", "gallery", { name: "content://media/7", bytes: unknownBytes }],
  ] as const)("sends nothing for %s", async (_case, source, picked) => {
    const { platform, chat } = await showComposer();
    platform.imagePicker.enqueue(picked);
    await userEvent.click(screen.getByRole("button", { name: photoButtonLabel }));
    await userEvent.click(screen.getAllByRole("menuitem")[source === "camera" ? 0 : 1] as HTMLElement);
    // The pick must have been requested before the checks below mean anything; the extra turn then
    // lets its result be handled.
    await waitFor(() => expect(platform.imagePicker.requests).toEqual([source]));
    await act(() => Promise.resolve());
    expect(platform.backend.functions.calls).toEqual([]);
    // `isCaptioning` must be false here, or the field would stay disabled with no photo on its
    // way.
    expect([chat.state.chatHistory.length, chat.state.isCaptioning]).toEqual([1, false]);
  });
});

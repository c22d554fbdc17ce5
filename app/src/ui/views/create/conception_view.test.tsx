// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { chatProvider } from "../../../providers/chat/chat_provider";
import { onePixelPng, startedApp } from "../../../test/catalogue_fixture";
import { renderCreateSheet } from "../../../test/create_sheet_fixture";
import { slideToChat } from "../../widgets/tab_controller";
import { canGotoNext } from "./conception_view";
import { backLabel, pickPictureLabel } from "./fields/field_parts";
import { CreateState } from "./state/create_state";

// The screen follows the visual viewport, which jsdom lacks: this one can be told that a keyboard opened.
class KeyboardViewport extends EventTarget {
  /**
   * Starting at the full window height means an inset of 0, that is, no keyboard.
   */
  height = window.innerHeight;
  offsetTop = 0;
}
/**
 * One viewport serves all tests of this file, so that the screen's listeners and setKeyboardInset
 * work on the same object.
 */
const viewport = new KeyboardViewport();
Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });

/** Makes the window report an on-screen keyboard covering `inset` pixels at the bottom. */
function setKeyboardInset(inset: number): void {
  // In a window 768 pixels high, an inset of 300 leaves a visible height of 468.
  viewport.height = window.innerHeight - inset;
  // Changing the field tells nobody; listeners learn of the new height only through this event.
  viewport.dispatchEvent(new Event("resize"));
}

afterEach(() => {
  cleanup();
  // The viewport outlives each test, so an open keyboard would carry over into the next one.
  // Resetting it after the cleanup means the mounted screen is already gone when the event fires.
  setKeyboardInset(0);
});

describe("canGotoNext", () => {
  // The name is written through its text controller, while the other texts go in through copyWith.
  const state = (step: number, texts: { name?: string; description?: string; fm?: string; instr?: string }) => {
    const s = CreateState.initial();
    s.nameController.text = texts.name ?? "";
    return s.copyWith({
      conceptionStep: step,
      description: texts.description,
      firstMessage: texts.fm,
      instructions: texts.instr,
    });
  };

  // The rows sit on both sides of each minimum: 3 characters for the name, 4 for the description,
  // 2 for the first message and 4 for the instructions. Spaces count, so three of them pass as a
  // name and "a b " passes as instructions. Steps 0 and 5 need no text, and a step outside 0 to 5
  // is refused whatever was typed.
  it.each([
    [0, {}, true],
    [1, { name: "ab" }, false],
    [1, { name: "abc" }, true],
    [1, { name: "   " }, true],
    [2, { description: "abc" }, false],
    [2, { description: "abcd" }, true],
    [2, {}, false],
    [3, { fm: "a" }, false],
    [3, { fm: "hi" }, true],
    [4, { instr: "abc" }, false],
    [4, { instr: "a b " }, true],
    [5, {}, true],
    [6, { name: "long enough" }, false],
    [-1, {}, false],
  ])("at step %i with %j gives %s", (step, texts, expected) => {
    expect(canGotoNext(state(step, texts))).toBe(expected);
  });

  it("counts 16-bit code units, so an emoji counts twice", () => {
    // The emoji has length 2, which meets the minimum of 2 for a first message but misses the 3
    // needed for a name.
    expect(canGotoNext(state(3, { fm: "👋" }))).toBe(true);
    expect(canGotoNext(state(1, { name: "👋" }))).toBe(false);
  });
});

async function openWizard() {
  const app = await startedApp();
  const sheet = renderCreateSheet(app);
  await userEvent.click(screen.getByRole("button", { name: "Create" }));
  // The button is looked up at each call, so tests get the one now on screen, and a missing button
  // fails the test at once.
  const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });
  return { ...app, ...sheet, button };
}

type Wizard = Awaited<ReturnType<typeof openWizard>>;

/**
 * Must be called on the picture step, and ends on the last step. Each text is long enough for its
 * step; a shorter one would leave Next disabled and the following lookup would fail.
 */
async function fillTextSteps(w: Wizard) {
  await userEvent.click(w.button("Next"));
  await userEvent.type(screen.getByLabelText("Name"), "Nova");
  await userEvent.click(w.button("Next"));
  await userEvent.type(screen.getByLabelText("Description"), "A friendly guide");
  await userEvent.click(w.button("Next"));
  await userEvent.type(screen.getByLabelText("First message"), "Hi there!");
  await userEvent.click(w.button("Next"));
  await userEvent.type(screen.getByLabelText("Instructions"), "Be kind.");
  await userEvent.click(w.button("Next"));
}

describe("ConceptionView", () => {
  it("starts at the picture step with Previous disabled and Next enabled", async () => {
    const w = await openWizard();
    expect(screen.getByText("Set a profile picture")).toBeTruthy();
    expect(screen.getByText("(NSFW is deleted)")).toBeTruthy();
    expect(w.button("Previous").disabled).toBe(true);
    expect(w.button("Next").disabled).toBe(false);
  });

  it("enables Next on the name step from the third character and refuses a 21st", async () => {
    const w = await openWizard();
    await userEvent.click(w.button("Next"));
    const name = screen.getByLabelText<HTMLInputElement>("Name");
    expect(name.placeholder).toBe("Character name");
    await userEvent.type(name, "ab");
    expect(w.button("Next").disabled).toBe(true);
    await userEvent.type(name, "c");
    expect(w.button("Next").disabled).toBe(false);
    // With "abc" already there, these 23 letters would make 26. The field stops at 20, which is
    // the letter t.
    await userEvent.type(name, "defghijklmnopqrstuvwxyz");
    expect(name.value).toBe("abcdefghijklmnopqrst");
    // The state must hold the same cut text as the field, not the longer one that was typed.
    expect(w.create.state.name).toBe("abcdefghijklmnopqrst");
  });

  // The last column is the step number, which is also the number of increments needed from step 0.
  it.each([
    ["Description", 54, 2],
    ["First message", 1000, 3],
    ["Instructions", 20000, 4],
  ])("limits the %s step to %i characters", async (label, limit, step) => {
    const w = await openWizard();
    // Moving through the state skips the Next button and its minimum lengths, so the earlier steps
    // can stay empty.
    for (let i = 0; i < step; i++) w.create.incrementConceptionStep(1);
    const field = await screen.findByLabelText<HTMLTextAreaElement>(label);
    // Reading the attribute checks the limit without typing up to 20000 characters.
    expect(field.maxLength).toBe(limit);
    expect(field.tagName).toBe("TEXTAREA");
  });

  it("shows a picked picture at once and keeps the current one when the pick is cancelled", async () => {
    const w = await openWizard();
    const defaultPicture = w.platform.config.defaultCharacterPictureUrl;
    const picture = () => document.querySelector<HTMLImageElement>(".create-picture-frame img.network-image-picture");
    expect(picture()?.getAttribute("src")).toBe(defaultPicture);

    // An undefined result stands for a pick that the user cancelled.
    w.platform.imagePicker.enqueue(undefined);
    await userEvent.click(w.button(pickPictureLabel));
    // Lets the cancelled pick's pending callbacks run first. Waiting for the old picture instead
    // would succeed at once and prove nothing.
    await act(() => Promise.resolve());
    expect(picture()?.getAttribute("src")).toBe(defaultPicture);

    w.platform.imagePicker.enqueue({ bytes: onePixelPng, name: "face.png" });
    await userEvent.click(w.button(pickPictureLabel));
    // The picked bytes are shown from a data URL, so the picture appears without any upload.
    await waitFor(() => expect(picture()?.getAttribute("src")).toMatch(/^data:image\/png;base64,/));
    // The cancelled pick counts too, so both presses are shown to have asked for the gallery.
    expect(w.platform.imagePicker.requests).toEqual(["gallery", "gallery"]);
    expect(w.create.state.isPpOnline).toBe(false);
  });

  it("goes back with Previous keeping the typed text, and resumes the run after leaving for the list", async () => {
    const w = await openWizard();
    await userEvent.click(w.button("Next"));
    await userEvent.type(screen.getByLabelText("Name"), "Nova");
    await userEvent.click(w.button("Next"));
    await userEvent.type(screen.getByLabelText("Description"), "Guide");
    await userEvent.click(w.button("Previous"));
    expect(screen.getByLabelText<HTMLInputElement>("Name").value).toBe("Nova");
    await userEvent.click(w.button("Next"));

    await userEvent.click(w.button(backLabel));
    expect(screen.getByText("Your characters")).toBeTruthy();
    // Create resumes the unfinished run on the description step, where it was left, instead of
    // starting again at the picture.
    await userEvent.click(w.button("Create"));
    expect(screen.getByLabelText<HTMLTextAreaElement>("Description").value).toBe("Guide");
  });

  it("hides the header and heading while the keyboard is open, with OK only in multi-line steps", async () => {
    const w = await openWizard();
    await userEvent.click(w.button("Next"));
    // The event comes from outside React, so act is needed to have the redraw finished before the
    // checks.
    act(() => setKeyboardInset(300));
    expect(screen.queryByText("Custom characters")).toBeNull();
    expect(screen.queryByText(/Let's give it a name/)).toBeNull();
    // The name is a single-line field, so it gets no OK button; the description further down does.
    expect(screen.queryByRole("button", { name: "OK" })).toBeNull();

    await userEvent.type(screen.getByLabelText("Name"), "Nova");
    await userEvent.click(w.button("Next"));
    expect(screen.queryByText("Tell us what it does")).toBeNull();
    const field = screen.getByLabelText<HTMLTextAreaElement>("Description");
    // The field is focused explicitly, so that the check after OK shows that the button took the
    // focus away.
    field.focus();
    await userEvent.click(w.button("OK"));
    expect(document.activeElement).not.toBe(field);

    // Closing the keyboard must bring the header and heading back on the same step, with the run
    // untouched.
    act(() => setKeyboardInset(0));
    expect(screen.getByText("Custom characters")).toBeTruthy();
    expect(screen.getByText("Tell us what it does")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "OK" })).toBeNull();
  });

  it("keeps the last step's choices in the state, with nothing written before Save", async () => {
    const w = await openWizard();
    await fillTextSteps(w);
    expect(screen.getByText("One last touch")).toBeTruthy();
    const privateBox = screen.getByRole("checkbox", { name: "Set as private" });
    expect(privateBox.getAttribute("aria-checked")).toBe("false");
    expect(screen.getByRole("checkbox", { name: "NSFW character" }).getAttribute("aria-checked")).toBe("false");
    const category = screen.getByRole<HTMLSelectElement>("combobox", { name: "Pick a category" });
    expect([...category.options].map((o) => o.textContent)).toEqual([
      "🤖 Assistants",
      "🎭 Roleplay / Games",
      "💖 Celebrities",
      "🤔 Other",
    ]);
    // A run whose category was never touched starts with "other" selected.
    expect(category.value).toBe("other");

    await userEvent.click(privateBox);
    await userEvent.selectOptions(category, "rpgames");
    expect(w.create.state.private).toBe(true);
    expect(w.create.state.category).toBe("rpgames");
    expect(privateBox.getAttribute("aria-checked")).toBe("true");
    // Only paths under characters/ are checked, so writes made elsewhere by the started app do not
    // disturb the test.
    expect(w.platform.backend.firestore.writes.filter((x) => x.path.startsWith("characters/"))).toEqual([]);
    expect(w.platform.toasts.texts).toEqual([]);
  });

  it("saves at the last step, closes the sheet and slides to the chat with the new character", async () => {
    const w = await openWizard();
    await fillTextSteps(w);
    // On the last step Save takes the place of Next, so the two are never offered together here.
    expect(screen.queryByRole("button", { name: "Next" })).toBeNull();
    await userEvent.click(w.button("Save"));

    // Saving is asynchronous; the closed sheet is the sign that it has finished and that the
    // checks below can read the result.
    await waitFor(() => expect(w.closedCount()).toBe(1));
    expect(w.tabs.index).toBe(1);
    expect(w.tabs.animation).toBe(slideToChat);
    const chat = w.scope.read(chatProvider).state;
    expect(chat.selectedCharacter?.title).toBe("Nova");
    // A message without text would appear as an empty string, so the comparison also proves that
    // the greeting is the only message.
    expect(chat.chatHistory.map((m) => ("text" in m ? m.text : ""))).toEqual(["Hi there!"]);
    expect(w.create.state.userCharacters.map((c) => c.title)).toEqual(["Nova"]);
    // The finished run is reset to step 0, and the list is shown instead of the wizard.
    expect(w.create.state.conceptionStep).toBe(0);
    expect(screen.getByText("Your characters")).toBeTruthy();
  });

  it("after a failed save stays open on the last step with every entry, and saves on the next press", async () => {
    const w = await openWizard();
    await fillTextSteps(w);
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Pick a category" }), "celebrities");
    // Only the setDoc operation is made to fail, and it is set up after the steps are filled, so
    // that it hits the save.
    w.platform.backend.firestore.failWith({ code: "unavailable", operation: "setDoc" });
    await userEvent.click(w.button("Save"));

    await waitFor(() => expect(w.platform.toasts.texts).toEqual(["Saving failed. Please try again."]));
    expect(w.closedCount()).toBe(0);
    expect(w.tabs.index).toBe(0);
    // The busy mark must be gone after the failure, or the second press could not work.
    expect(w.button("Save").getAttribute("aria-busy")).toBeNull();
    expect(w.button("Previous").disabled).toBe(false);
    expect(screen.getByRole<HTMLSelectElement>("combobox", { name: "Pick a category" }).value).toBe("celebrities");
    // Going back one step and forward again shows that the texts of earlier steps survived too,
    // not just the choices on the visible one.
    await userEvent.click(w.button("Previous"));
    expect(screen.getByLabelText<HTMLTextAreaElement>("Instructions").value).toBe("Be kind.");
    await userEvent.click(w.button("Next"));

    // The failure is lifted before the second press, which must then save the kept entries without
    // retyping.
    w.platform.backend.firestore.clearFailures();
    await userEvent.click(w.button("Save"));
    await waitFor(() => expect(w.closedCount()).toBe(1));
    expect(w.create.state.userCharacters.map((c) => c.category)).toEqual(["celebrities"]);
  });

  it("while saving shows a spinner in Next, disables Previous and ignores further taps", async () => {
    const w = await openWizard();
    await fillTextSteps(w);
    // The save's first step is synchronous, so the screen shows it before any write has answered.
    act(() => fireEvent.click(w.button("Save")));
    // Looked up without waiting: the spinner has to be there as soon as the click returns. A
    // waiting query could miss it if the save finished first.
    const busy = screen.getByRole("progressbar", { name: "Saving" });
    expect(w.button("Previous").disabled).toBe(true);
    // This is the second tap, aimed at the spinner that now stands where Save was.
    act(() => fireEvent.click(busy));
    await waitFor(() => expect(w.closedCount()).toBe(1));
    expect(w.create.state.userCharacters).toHaveLength(1);
    // The pattern accepts a path like characters/abc but not characters/abc/x/y, so documents
    // nested below a character are not counted. A second save would show up as a second match.
    const characterDocs = w.platform.backend.firestore.writes.filter(
      (x) => x.operation === "setDoc" && /^characters\/[^/]+$/.test(x.path),
    );
    expect(characterDocs).toHaveLength(1);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LocalizationProvider } from "../../localization/app_localization";
import { ProviderScope } from "../../state/provider_scope";
import { ProviderScopeView } from "../../state/react";
import { createFakePlatform } from "../../test/fake_platform";
import { type ConfirmOptions, useConfirmPopup } from "./confirm_popup";

/**
 * The confirm function of the Screen drawn last, so that a test can ask a question from outside
 * the component and hold the promise it gets.
 */
let ask: ((options: ConfirmOptions) => Promise<boolean>) | undefined;

function Screen() {
  const { confirm, popup } = useConfirmPopup();
  ask = confirm;
  return (
    <>
      <button type="button" onClick={() => void confirm({ question: "Asked from a button?" })}>
        Opener
      </button>
      {popup}
    </>
  );
}

const platform = createFakePlatform();

function renderScreen(locale = "en") {
  return render(
    <ProviderScopeView scope={new ProviderScope(platform)}>
      <LocalizationProvider locale={locale}>
        <Screen />
      </LocalizationProvider>
    </ProviderScopeView>,
  );
}

/** Opens the popup; the answer comes wrapped, since an async function would wait for a returned promise. */
async function askQuestion(options: ConfirmOptions): Promise<{ answer: Promise<boolean> }> {
  // Assigned inside the act callback and checked after it; it is still undefined if no Screen was
  // rendered before the question.
  let answer: Promise<boolean> | undefined;
  await act(async () => {
    answer = ask?.(options);
  });
  if (!answer) throw new Error("no popup");
  // The popup's code loads on first use.
  await screen.findByRole("dialog");
  return { answer };
}

afterEach(cleanup);

describe("useConfirmPopup", () => {
  it.each([
    ["Yes", true],
    ["Cancel", false],
  ])("answers %s with %s and closes", async (button, expected) => {
    renderScreen();
    const { answer } = await askQuestion({ question: "Really?" });
    // The name is the translated default title, since the question brings none of its own.
    const dialog = screen.getByRole("dialog", { name: "Confirm" });
    expect(dialog.textContent).toContain("Really?");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: button })));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("translates the title and the buttons", async () => {
    renderScreen("fr");
    await askQuestion({ question: "Vraiment ?" });
    expect(screen.getByRole("dialog", { name: "Confirmer" })).toBeTruthy();
    const dialog = screen.getByRole("dialog");
    // Checks the order too: the button that cancels comes before the one that confirms.
    expect([...dialog.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Annuler", "Oui"]);
  });

  it.each([
    [true, false],
    [false, undefined],
  ])("with dismissible %s, Escape answers %s", async (dismissible, expected) => {
    renderScreen();
    const { answer } = await askQuestion({ question: "Really?", dismissible });
    // Undefined stands for a promise still pending, which tells "no answer yet" apart from an
    // answer of false. Awaiting the promise instead would hang in the case that is not
    // dismissible, where Escape must settle nothing.
    let settled: boolean | undefined;
    void answer.then((value) => {
      settled = value;
    });
    await act(async () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
    expect(settled).toBe(expected);
    // Holds both ways: the dialog is gone when dismissible is true and still there when it is
    // false.
    expect(screen.queryByRole("dialog") === null).toBe(dismissible);
  });

  it("answers an earlier question with false when a new one replaces it", async () => {
    renderScreen();
    const { answer: first } = await askQuestion({ question: "First?" });
    // Asked while the first is still open. Confirm settles the waiting promise with false before
    // it stores the new resolver, so no caller is left waiting, and the popup then shows the new
    // options.
    const { answer: second } = await askQuestion({ question: "Second?" });
    await expect(first).resolves.toBe(false);
    expect(screen.getByRole("dialog").textContent).toContain("Second?");
    // This answer must reach the second promise; the first has settled already and cannot change.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Yes" })));
    await expect(second).resolves.toBe(true);
  });

  it.each(["Yes", "Cancel"])("gives the focus back to the control that opened it, answered %s", async (button) => {
    renderScreen();
    const opener = screen.getByRole("button", { name: "Opener" });
    // A fired click event does not move the focus as a real click does. Without this line the
    // focus would be on the body at opening, and there would be no control to give it back to.
    opener.focus();
    await act(async () => fireEvent.click(opener));
    const dialog = screen.getByRole("dialog", { name: "Confirm" });
    // Waits because the focus may move into the dialog later than the dialog appears. Closing
    // before that would prove nothing about the focus coming back.
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: button })));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The return may also come a moment after the dialog has gone, hence the second wait.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});

// @vitest-environment jsdom
// Tab kept inside needs a laid-out page: the welcome journey shows it in the browser.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AnswerPopup, AnswerPopupDescription, AnswerPopupTitle, useAnswerPopupClose } from "./answer_popup";

/**
 * Has to be a component of its own below AnswerPopup: useAnswerPopupClose reads the context that
 * the popup provides around its children, and throws when called above it, as it would in Column.
 */
function Answer() {
  const close = useAnswerPopupClose();
  return (
    <>
      <AnswerPopupTitle>Terms</AnswerPopupTitle>
      <AnswerPopupDescription>Read them first.</AnswerPopupDescription>
      <button type="button">Read</button>
      <button type="button" onClick={close}>
        Accept
      </button>
    </>
  );
}

/** `behindInert`: the page behind marks itself inert, as home does under a page pushed over it. */
function Column({ behindInert = false }: { readonly behindInert?: boolean }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <main inert={behindInert}>
        <button type="button">Behind</button>
      </main>
      <AnswerPopup open={open} onOpenChange={setOpen} className="terms">
        <Answer />
      </AnswerPopup>
    </>
  );
}

/**
 * Renders into a hand-made column, so that the page's main and the popup's backdrop and card end
 * up as siblings, which is what the inert handling works on. The element is returned with
 * `rerender` attached, so a test can both query it and change the page's props.
 */
function renderColumn() {
  const column = document.createElement("div");
  column.setAttribute("data-screen-column", "");
  document.body.append(column);
  const { rerender } = render(<Column />, { container: column });
  return Object.assign(column, { rerender });
}

/** Lets the frame pass in which the popup takes the focus. */
const nextFrame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

afterEach(() => {
  // Unmounts while the column is still in the document, so the popup's effects clean up against a
  // live page before the body is emptied.
  cleanup();
  document.body.innerHTML = "";
});

describe("AnswerPopup", () => {
  it("is a modal dialog named by its title and described by its text, with the rest of the column inert", async () => {
    const column = renderColumn();
    await nextFrame();
    const dialog = screen.getByRole("dialog", { name: "Terms" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(dialog.getAttribute("aria-describedby")).toBe(screen.getByText("Read them first.").id);
    // Inert goes on the siblings of the popup, not on the column itself, which would take the
    // dialog with it.
    expect(column.querySelector("main")?.hasAttribute("inert")).toBe(true);
    expect(dialog.closest("[inert]")).toBeNull();
    // The card itself takes the focus, not its first button; it can because of its tabIndex of -1.
    expect(document.activeElement).toBe(dialog);
  });

  it("stays open on Escape and a tap on its backdrop, and closes from its own control, leaving the column usable", async () => {
    const column = renderColumn();
    await nextFrame();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    const backdrop = column.querySelector(".answer-popup-backdrop");
    // Both events are sent because a popup may treat either the press or the finished click as a
    // tap outside.
    if (backdrop) fireEvent.pointerDown(backdrop);
    if (backdrop) fireEvent.click(backdrop);
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Accept" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(column.querySelector("[inert]")).toBeNull();
  });

  it("leaves inert, once it closes, what the page made inert while it was open, and the page can clear it", async () => {
    const column = renderColumn();
    await nextFrame();
    const behind = column.querySelector("main");
    // React writes the attribute on an element the popup has already made inert. Even an unchanged
    // value counts as a mutation, which hands the element over to the page. Nothing is awaited
    // before the click, so the observer's callback has not run yet: the change is picked up by
    // takeRecords in the effect's cleanup.
    column.rerender(<Column behindInert />);
    fireEvent.click(screen.getByRole("button", { name: "Accept" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(behind?.hasAttribute("inert")).toBe(true);
    // React's own prop goes from true to false here, so React removes the attribute; the closed
    // popup has no more part in it.
    column.rerender(<Column />);
    expect(behind?.hasAttribute("inert")).toBe(false);
  });
});

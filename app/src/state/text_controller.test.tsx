// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { TextEditingController, useTextController } from "./text_controller";

function Composer({ controller }: { controller: TextEditingController }) {
  return <textarea aria-label="composer" {...useTextController(controller)} />;
}

// Unmounts what a test rendered, so that the label "composer" finds a single field in the next
// one.
afterEach(cleanup);

describe("TextEditingController", () => {
  // Of the four changes, the repeated "ab" is dropped as equal and "after" comes once the listener
  // is gone, which leaves "ab" and the empty text from `clear`.
  it("notifies each change of the text once, and not for the same text", () => {
    const controller = new TextEditingController("a");
    const seen: string[] = [];
    const unsubscribe = controller.subscribe((text) => seen.push(text));
    controller.text = "ab";
    controller.text = "ab";
    controller.clear();
    unsubscribe();
    controller.text = "after";
    expect(seen).toEqual(["ab", ""]);
    expect(controller.text).toBe("after");
  });

  it("binds a text field both ways", async () => {
    const controller = new TextEditingController();
    render(<Composer controller={controller} />);
    const field = screen.getByLabelText<HTMLTextAreaElement>("composer");
    await userEvent.type(field, "Hi{enter}there");
    expect(controller.text).toBe("Hi\nthere");
    // Sets the text from outside the field, the other direction of the binding, with `act`
    // flushing the re-render.
    act(() => {
      controller.text = "given back";
    });
    expect(field.value).toBe("given back");
  });

  // The hook's callbacks depend on the controller, so a new one moves the subscription over. A
  // later change of the old controller must not reach the field.
  it("follows a controller replaced whole", () => {
    const first = new TextEditingController("old");
    const { rerender } = render(<Composer controller={first} />);
    const second = new TextEditingController("new");
    rerender(<Composer controller={second} />);
    expect(screen.getByLabelText<HTMLTextAreaElement>("composer").value).toBe("new");
    act(() => {
      first.text = "stale";
    });
    expect(screen.getByLabelText<HTMLTextAreaElement>("composer").value).toBe("new");
  });
});

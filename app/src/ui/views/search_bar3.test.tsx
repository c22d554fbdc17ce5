// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SearchBar3 } from "./search_bar3";

// Checks which of the search field's events leave the field. The bar is rendered inside a form
// that records key presses and input events; DOM events are then fired at the field, and what
// `onChanged` received is compared with what the form heard. Each test's bar is unmounted
// afterwards, as the field is looked up by its hint in the whole document.
afterEach(cleanup);

/** The bar inside a form that handles keys and text changes of everything in it. */
function renderBar() {
  // Handed out as one object because the form's handlers go on changing it: an `inputs` copied out
  // here would stay 0.
  const heard = { keys: [] as string[], inputs: 0 };
  const onChanged = vi.fn();
  const view = render(
    <form
      onKeyDown={(event) => heard.keys.push(event.key)}
      onInput={() => {
        heard.inputs += 1;
      }}
    >
      <SearchBar3 showSearchIcon={false} hint="Find" onChanged={onChanged} />
    </form>,
  );
  const field = screen.getByPlaceholderText("Find") as HTMLTextAreaElement;
  return { view, field, heard, onChanged };
}

describe("SearchBar3", () => {
  it("passes the text on after every change, which the components around it do not hear", () => {
    const { field, heard, onChanged } = renderBar();
    fireEvent.input(field, { target: { value: "ch" } });
    fireEvent.input(field, { target: { value: "che" } });
    expect(onChanged.mock.calls).toEqual([["ch"], ["che"]]);
    expect(heard.inputs).toBe(0);
  });

  // Ctrl makes the difference between the two "a" cases: typed alone it stays in the field, with
  // Ctrl it reaches the form.
  it.each([
    { key: "a", init: {}, heard: false },
    { key: "Backspace", init: {}, heard: false },
    { key: "Escape", init: {}, heard: true },
    { key: "Enter", init: {}, heard: true },
    { key: "a", init: { ctrlKey: true }, heard: true },
  ])("lets $key with $init reach the page: $heard", ({ key, init, heard: reaches }) => {
    const { field, heard } = renderBar();
    fireEvent.keyDown(field, { key, ...init });
    expect(heard.keys).toEqual(reaches ? [key] : []);
  });

  it("leaves the page's events alone once the bar is gone", () => {
    const { view, field, onChanged } = renderBar();
    view.unmount();
    const other = document.body.appendChild(document.createElement("input"));
    const heard = vi.fn();
    other.addEventListener("input", heard);
    fireEvent.input(other, { target: { value: "x" } });
    // The test still holds the removed field, so this event shows whether its own listener went
    // with the bar.
    fireEvent.input(field, { target: { value: "x" } });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(onChanged).not.toHaveBeenCalled();
  });
});

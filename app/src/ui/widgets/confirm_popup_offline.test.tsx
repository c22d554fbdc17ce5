// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalizationProvider } from "../../localization/app_localization";
import { ProviderScope } from "../../state/provider_scope";
import { ProviderScopeView } from "../../state/react";
import { createFakePlatform } from "../../test/fake_platform";
import { useConfirmPopup } from "./confirm_popup";

// The popup's code cannot be fetched the first time it is asked for, as when offline.
const fetches = vi.hoisted(() => ({ failures: 1, count: 0 }));
// Runs in place of the module's import. The first run finds failures at 1, throws and leaves 0;
// the next finds 0 and returns the real module. The counters are hoisted because vi.mock is moved
// above the imports and its factory could not reach ordinary variables declared below it.
vi.mock("./confirm_popup_view", async (importOriginal) => {
  fetches.count++;
  if (fetches.failures-- > 0) throw new Error("the network is down");
  return importOriginal();
});

let answers: boolean[] = [];

function Screen() {
  const { confirm, popup } = useConfirmPopup();
  return (
    <>
      <button type="button" onClick={() => void confirm({ question: "Really?" }).then((a) => answers.push(a))}>
        Delete
      </button>
      {popup}
    </>
  );
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("useConfirmPopup without its code", () => {
  it("answers false and leaves the screen when the popup cannot load, then loads it at the next question", async () => {
    // Keeps errors logged during the failed load out of the test's output; restoreAllMocks brings
    // the real console back.
    vi.spyOn(console, "error").mockImplementation(() => {});
    answers = [];
    render(
      <ProviderScopeView scope={new ProviderScope(createFakePlatform())}>
        <LocalizationProvider locale="en">
          <Screen />
        </LocalizationProvider>
      </ProviderScopeView>,
    );
    const opener = screen.getByRole("button", { name: "Delete" });
    await act(async () => fireEvent.click(opener));
    // The rejected import reaches onLoadFailed, which answers false. That can take longer than the
    // click's act, so the test waits for it.
    await vi.waitFor(() => expect(answers).toEqual([false]));
    // Compares the very same DOM node: the failed popup must not have taken the screen down and
    // had it drawn anew.
    expect(screen.getByRole("button", { name: "Delete" })).toBe(opener);
    await act(async () => fireEvent.click(opener));
    const dialog = await screen.findByRole("dialog", { name: "Confirm" });
    expect(dialog.textContent).toContain("Really?");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Yes" })));
    expect(answers).toEqual([false, true]);
    // One failed fetch and one that worked. A higher count would mean that the code was fetched
    // again after it had loaded.
    expect(fetches.count).toBe(2);
  });
});

// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { ScreenHandle } from "../providers/screen_handle";
import { openChat } from "../test/chat_fixture";
import { renderScreen } from "../test/render_screen";
import { ScreenHandleScope, useScreenHandle } from "./screen_handle_view";

afterEach(cleanup);

/**
 * Probe writes this while rendering, which lets a test call the hook's handle from outside React.
 */
let handle: ScreenHandle | undefined;

function Probe() {
  handle = useScreenHandle();
  return null;
}

/**
 * The handle is spread in last, so it wins over a key of the same name in the fixture or the
 * render result.
 */
async function mount() {
  const fixture = await openChat();
  const rendered = renderScreen(
    <ScreenHandleScope>
      <Probe />
    </ScreenHandleScope>,
    fixture.scope,
  );
  if (!handle) throw new Error("The probe did not render");
  return { ...fixture, ...rendered, handle };
}

describe("ScreenHandleScope", () => {
  it("draws the funds popup asked for and settles once the popup is closed", async () => {
    const { handle } = await mount();
    let settled = false;
    // Not awaited here: the promise settles only when the popup closes, so waiting at this point
    // would hang the test.
    const shown = handle
      .showPopup({ kind: "funds", missing: 42, isVisualize: false, barrierDismissible: false })
      .then(() => {
        settled = true;
      });
    expect(await screen.findByRole("dialog", { name: /Missing 42 credits/ })).toBeTruthy();
    // Lets queued promise callbacks run first. Without this turn, a promise that resolved too
    // early might not have set `settled` yet, and the check below would pass wrongly.
    await act(() => Promise.resolve());
    expect(settled).toBe(false);
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    await shown;
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("settles popups still open when the screen goes away", async () => {
    const { handle, unmount } = await mount();
    const shown = handle.showPopup({ kind: "funds", missing: 5, isVisualize: true, barrierDismissible: false });
    await screen.findByRole("dialog", { name: /to generate image/ });
    // Unmounting runs the scope's effect cleanup, which calls `close()` without a value on each
    // pending popup, hence the `undefined` expected below.
    unmount();
    await expect(shown).resolves.toBeUndefined();
  });

  it("shows toasts through the platform", async () => {
    const { handle, platform } = await mount();
    handle.toast("Request failed");
    expect(platform.toasts.texts).toEqual(["Request failed"]);
  });
});

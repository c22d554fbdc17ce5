// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProviderScope } from "../../state/provider_scope";
import { ProviderScopeView } from "../../state/react";
import { createFakePlatform } from "../../test/fake_platform";
import { type ContextMenuApi, ContextMenuOverlay, useContextMenu } from "./context_menu_overlay";

const platform = createFakePlatform();

/**
 * Taken from the context at each render of Opener, which has to sit inside the overlay to get it.
 */
let api: ContextMenuApi | undefined;

function Opener() {
  api = useContextMenu();
  return (
    <button type="button" data-testid="opener">
      open
    </button>
  );
}

function renderOverlay() {
  return render(
    <ProviderScopeView scope={new ProviderScope(platform)}>
      <ContextMenuOverlay>
        <Opener />
      </ContextMenuOverlay>
    </ProviderScopeView>,
  );
}

/**
 * The labels are empty, so the tests find the entries by their aria labels. Passing undefined for
 * a callback picks the one that does nothing.
 */
function openMenu(onCamera = () => {}, onGallery = () => {}, at = { x: 40, y: 50 }) {
  // With act, the menu is drawn and its effects have run by the time this returns, so callers can
  // query it at once.
  act(() => {
    api?.open(at, [
      { key: "camera", label: "", ariaLabel: "Camera", onSelect: onCamera },
      { key: "gallery", label: "", ariaLabel: "Gallery", onSelect: onGallery },
    ]);
  });
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("ContextMenuOverlay", () => {
  it("lists the entries in order, runs only the chosen one and closes", () => {
    renderOverlay();
    // Both entries write to the same list, so a second callback run by mistake would show up in
    // it.
    const chosen: string[] = [];
    openMenu(
      () => chosen.push("camera"),
      () => chosen.push("gallery"),
    );
    expect(screen.getAllByRole("menuitem").map((e) => e.getAttribute("aria-label"))).toEqual(["Camera", "Gallery"]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Camera" }));
    expect(chosen).toEqual(["camera"]);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it.each([
    ["a tap outside", () => fireEvent.pointerDown(document.querySelector(".context-menu-layer") as Element)],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" })],
  ])("closes on %s without choosing, and gives the focus back", (_how, dismiss) => {
    renderOverlay();
    const opener = screen.getByTestId("opener");
    // Focused by hand so that there is a known control for the menu to give the focus back to.
    opener.focus();
    const onCamera = vi.fn();
    openMenu(onCamera);
    // Opening moves the focus to the first entry, and this also proves that it had left the
    // opener, without which the last check would mean nothing.
    expect(document.activeElement).toBe(screen.getByRole("menuitem", { name: "Camera" }));
    act(dismiss);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(onCamera).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
  });

  it("moves between entries with the arrow keys", () => {
    renderOverlay();
    openMenu();
    const menu = screen.getByRole("menu");
    // The focus starts on Camera, so one step down reaches Gallery. The next step down goes past
    // the end and wraps to Camera, and the step up from there wraps back to Gallery.
    fireEvent.keyDown(menu, { key: "ArrowDown" });
    expect(document.activeElement).toBe(screen.getByRole("menuitem", { name: "Gallery" }));
    fireEvent.keyDown(menu, { key: "ArrowDown" });
    expect(document.activeElement).toBe(screen.getByRole("menuitem", { name: "Camera" }));
    fireEvent.keyDown(menu, { key: "ArrowUp" });
    expect(document.activeElement).toBe(screen.getByRole("menuitem", { name: "Gallery" }));
  });

  // The card keeps 8 px from the overlay's edges. Asked for at 350, 680, its left is held to 360 -
  // 80 - 8 = 272 and its top to 690 - 110 - 8 = 572. At -20, -5 both are raised to 8, while 40, 50
  // already lies within those limits and stays.
  it.each([
    ["where asked when it fits", { x: 40, y: 50 }, { left: "40px", top: "50px" }],
    ["pulled back inside near the bottom right corner", { x: 350, y: 680 }, { left: "272px", top: "572px" }],
    ["pushed inside past the top left corner", { x: -20, y: -5 }, { left: "8px", top: "8px" }],
  ])("opens %s", (_case, at, expected) => {
    // A 360 x 690 overlay at the window's origin and an 80 x 110 menu card.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 360, 690));
    // jsdom does no layout and reports sizes of 0, so the sizes are put on the prototype. They
    // must be in place before the menu opens, as it is placed then.
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(80);
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(110);
    renderOverlay();
    openMenu(undefined, undefined, at);
    const card = screen.getByRole("menu");
    expect({ left: card.style.left, top: card.style.top }).toEqual(expected);
    // An empty value means that no inline visibility is left on the card, so it is not kept hidden
    // once it has its place.
    expect(card.style.visibility).toBe("");
  });
});

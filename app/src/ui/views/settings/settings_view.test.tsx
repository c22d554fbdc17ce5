// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { LocalizationProvider } from "../../../localization/app_localization";
import { useWatch } from "../../../state/react";
import { openChat } from "../../../test/chat_fixture";
import { renderScreen } from "../../../test/render_screen";
import { Popup } from "../../widgets/popup";
import { earlierPictureFile, wizardDraftFile } from "../create/state/create_state";
import { exclusiveToggleCalls, languageSelectorLabel, SettingsView, settingsPopupClassName } from "./settings_view";
import { settingsVmProvider } from "./state/settings_vm";

// Drives the settings popup on a test platform and checks both what it shows and what it stores.
// `showSettings` renders the view in the settings' own language; the tests tap rows found by
// `row`, settle confirmations with `answer`, and read the outcome from the notifier's state and
// from the platform's recorded writes, files, toasts and restarts. The rule for the two exclusive
// options is also checked as a plain function, without a screen.
beforeAll(() => {
  // The slider measures its track; jsdom has no layout, so a size that never changes will do.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
});
// Queries search the whole document, so a popup left over from an earlier test would make
// `getByRole` find two matches and throw.
afterEach(cleanup);

/**
 * Compared in full with the popup's `textContent`, so the line breaks and the space before the
 * question mark count too.
 */
const gpt4Question =
  "Are you sure to activate GPT-4 ?\n-AI will be much more efficient\n-AI will consume 10x more credits";
const sixteenQuestion =
  "Are you sure to activate the 16K context ?\n-AI will have 4x more chat context memory\n-AI will consume 2x more credits";

/** The translations follow the settings' language, as under the app root. */
function SettingsLanguage({ children }: { children: ReactNode }) {
  // Watched, not just read: a newly chosen locale must reach the provider for the open popup to
  // change its language.
  const { locale } = useWatch(settingsVmProvider);
  return <LocalizationProvider locale={locale}>{children}</LocalizationProvider>;
}

/**
 * The view is rendered in the fixture's scope, so the returned `settings` is the notifier behind
 * the rows. `open` is fixed and `onOpenChange` does nothing, so the settings popup stays up
 * whatever a test presses.
 */
async function showSettings() {
  const fixture = await openChat();
  const rendered = renderScreen(
    <SettingsLanguage>
      <Popup open onOpenChange={() => {}} className={settingsPopupClassName}>
        <SettingsView />
      </Popup>
    </SettingsLanguage>,
    fixture.scope,
  );
  return { ...fixture, ...rendered };
}

const row = (name: string) => screen.getByRole("checkbox", { name });
/**
 * Gives null when nothing is asked, so a test can check that no question appeared. The name is
 * needed because the settings popup is a dialog as well.
 */
const confirmPopup = () => screen.queryByRole("dialog", { name: "Confirm" });

/**
 * Clicks inside the confirmation and returns once it has gone, so that the next step cannot find
 * the old dialog. It does not wait for one to open: the caller must have done so where needed.
 */
async function answer(button: "Yes" | "Cancel") {
  const popup = confirmPopup();
  if (!popup) throw new Error("no confirmation is open");
  await userEvent.click(within(popup).getByRole("button", { name: button }));
  await waitFor(() => expect(confirmPopup()).toBeNull());
}

describe("exclusiveToggleCalls", () => {
  // Each case gives the option tapped, the values shown and the expected calls in order. Tapping
  // `gptFour` while `sixteenContext` is on gives two calls, the other option off and then this one
  // on, so the two are not on together in between. Tapping an option that is on gives a single
  // call with false.
  it.each([
    ["gptFour", { gptFour: false, sixteenContext: false }, [{ option: "gptFour", value: true }]],
    [
      "gptFour",
      { gptFour: false, sixteenContext: true },
      [
        { option: "sixteenContext", value: false },
        { option: "gptFour", value: true },
      ],
    ],
    ["gptFour", { gptFour: true, sixteenContext: false }, [{ option: "gptFour", value: false }]],
    ["sixteenContext", { gptFour: false, sixteenContext: false }, [{ option: "sixteenContext", value: true }]],
    [
      "sixteenContext",
      { gptFour: true, sixteenContext: false },
      [
        { option: "gptFour", value: false },
        { option: "sixteenContext", value: true },
      ],
    ],
    ["sixteenContext", { gptFour: false, sixteenContext: true }, [{ option: "sixteenContext", value: false }]],
  ] as const)("%s from %j calls %j", (option, shown, calls) => {
    expect(exclusiveToggleCalls(option, shown)).toEqual(calls);
  });
});

describe("SettingsView", () => {
  it("shows the state: title, flag, the three rows and the answer length", async () => {
    const { settings } = await showSettings();
    expect(screen.getByRole("dialog", { name: "Settings" })).toBeTruthy();
    expect(screen.getByRole("button", { name: languageSelectorLabel }).textContent).toBe("🇺🇸");
    expect(row("Use chat context").getAttribute("aria-checked")).toBe("true");
    expect(row("Use 16K context").getAttribute("aria-checked")).toBe("false");
    expect(row("Use GPT-4").getAttribute("aria-checked")).toBe("false");
    expect(screen.getByText("Max answer length: 150")).toBeTruthy();

    // Set on the notifier without a tap, so no question is asked: the row must follow the state
    // whoever changes it. `act` lets the render finish before the row is read.
    act(() => settings.setGptFour(true));
    expect(row("Use GPT-4").getAttribute("aria-checked")).toBe("true");
  });

  it("switches the chat context both ways without a popup and stores it", async () => {
    const { settings, platform } = await showSettings();
    // The first tap lands on the label's text and the second on the check box role, as the whole
    // row acts as one control.
    await userEvent.click(screen.getByText("Use chat context"));
    expect(confirmPopup()).toBeNull();
    expect(settings.state.useContext).toBe(false);
    await userEvent.click(row("Use chat context"));
    expect(settings.state.useContext).toBe(true);
    // Storing runs on after the tap, hence the wait. Each switch writes its own field alone, false
    // and then true.
    await waitFor(() =>
      expect(platform.backend.firestore.writes.filter((w) => w.operation === "updateDoc")).toEqual([
        { operation: "updateDoc", path: "settings/device-test-1", data: { use_context: false } },
        { operation: "updateDoc", path: "settings/device-test-1", data: { use_context: true } },
      ]),
    );
  });

  it.each([
    ["Use GPT-4", gpt4Question],
    ["Use 16K context", sixteenQuestion],
  ])("%s asks first, and Cancel or Escape changes nothing", async (name, question) => {
    const { settings } = await showSettings();
    // Kept for an identity check: `toBe` below fails even if a setter produced a new state object
    // with equal values.
    const before = settings.state;
    await userEvent.click(row(name));
    // The popup's code loads on first use.
    await waitFor(() => expect(confirmPopup()).not.toBeNull());
    // `getByText` collapses white space before matching, so the pattern finds the element by its
    // first words and `textContent` then compares the real line breaks.
    expect(within(confirmPopup() as HTMLElement).getByText(/^Are you sure/).textContent).toBe(question);
    await answer("Cancel");
    await userEvent.click(row(name));
    await userEvent.keyboard("{Escape}");
    await waitFor(() => expect(confirmPopup()).toBeNull());
    expect(settings.state).toBe(before);
    expect(row(name).getAttribute("aria-checked")).toBe("false");
  });

  it("confirming one of GPT-4 and 16K switches the other off; switching off asks nothing", async () => {
    const { settings } = await showSettings();
    await userEvent.click(row("Use GPT-4"));
    await answer("Yes");
    expect(settings.state).toMatchObject({ gptFour: true, sixteenContext: false });

    // GPT-4 is on at this point, so the one confirmation leads to two changes: GPT-4 off, then 16K
    // on.
    await userEvent.click(row("Use 16K context"));
    await answer("Yes");
    expect(settings.state).toMatchObject({ gptFour: false, sixteenContext: true });
    expect(row("Use GPT-4").getAttribute("aria-checked")).toBe("false");

    await userEvent.click(row("Use GPT-4"));
    await answer("Yes");
    expect(settings.state).toMatchObject({ gptFour: true, sixteenContext: false });

    // The row shows on, so the tap skips the question and the state has changed by the next line.
    await userEvent.click(row("Use GPT-4"));
    expect(confirmPopup()).toBeNull();
    expect(settings.state).toMatchObject({ gptFour: false, sixteenContext: false });
  });

  it("moves the answer length in steps of 50 between 50 and 3000, storing every position", async () => {
    const { settings, platform } = await showSettings();
    const thumb = screen.getByRole("slider", { name: "Max answer length" });
    act(() => thumb.focus());
    // The slider's keys act on the focused thumb. One step from the initial 150 gives 200.
    await userEvent.keyboard("{ArrowRight}");
    expect(screen.getByText("Max answer length: 200")).toBeTruthy();
    // End jumps to 3000, where a further step right has nowhere to go; Home and a step left do the
    // same at 50. Five key presses therefore leave three writes: 200, 3000 and 50.
    await userEvent.keyboard("{End}{ArrowRight}");
    expect(settings.state.resultSize).toBe(3000);
    await userEvent.keyboard("{Home}{ArrowLeft}");
    expect(settings.state.resultSize).toBe(50);
    expect(screen.getByText("Max answer length: 50")).toBeTruthy();
    await waitFor(() =>
      expect(platform.backend.firestore.writes.filter((w) => w.operation === "updateDoc").map((w) => w.data)).toEqual([
        { result_size: 200 },
        { result_size: 3000 },
        { result_size: 50 },
      ]),
    );
  });

  it("lists five flags and shows the popup in Japanese as soon as 🇯🇵 is chosen", async () => {
    const { settings } = await showSettings();
    await userEvent.click(screen.getByRole("button", { name: languageSelectorLabel }));
    const entries = screen.getAllByRole("menuitemradio");
    expect(entries.map((e) => e.textContent)).toEqual(["🇺🇸", "🇫🇷", "🇪🇸", "🇮🇹", "🇯🇵"]);
    // The locale starts as "en", so the first entry is the checked one.
    expect(entries.map((e) => e.getAttribute("aria-checked"))).toEqual(["true", "false", "false", "false", "false"]);

    await userEvent.click(screen.getByRole("menuitemradio", { name: "🇯🇵" }));
    expect(settings.state.locale).toBe("ja");
    // From here on the rows and the title answer to their Japanese names. The selector's label is
    // a constant outside the translations, so the same name still finds it.
    expect(screen.getByRole("dialog", { name: "設定" })).toBeTruthy();
    expect(row("会話の文脈を使う")).toBeTruthy();
    expect(screen.getByRole("button", { name: languageSelectorLabel }).textContent).toBe("🇯🇵");
  });
});

describe("Delete my data", () => {
  // Looked up afresh at each call, and by its resting text: while a deletion runs the button
  // carries another label and this finds nothing.
  const deleteButton = () => screen.getByRole("button", { name: "Delete my data" });
  const question = /^Delete everything Kelvora keeps about you/;

  it("asks first; Cancel deletes nothing", async () => {
    const { platform } = await showSettings();
    await userEvent.click(deleteButton());
    expect(within(confirmPopup() as HTMLElement).getByText(question)).toBeTruthy();
    await answer("Cancel");
    expect(platform.backend.auth.deletedUsers).toEqual([]);
    expect(platform.restarter.restarts).toBe(0);
  });

  it("once confirmed, erases the device on the back end, then its history, the character being created with an earlier build's picture file, its terms answer and identity, and starts afresh", async () => {
    const { platform } = await showSettings();
    // Every store is filled first, so that the empty values checked at the end prove an erasure
    // and not a store that never held anything.
    platform.files.setRaw(
      "conversations.json",
      '{"data":[{"id":1,"character":"a","last_msg_date":"1 Jan","chats":["User:hi"]}]}',
    );
    platform.files.setRaw(wizardDraftFile, '{"version":1,"run":{"name":"Rosa"}}');
    platform.files.setRaw(earlierPictureFile, "t1\ndata:image/png;base64,iVBORw0KGgo=");
    await platform.preferences.setBool("accepts_tos", true);
    await userEvent.click(deleteButton());
    await answer("Yes");
    // The checks below do not wait, so all erasing must be finished by the time the restart is
    // counted.
    await waitFor(() => expect(platform.restarter.restarts).toBe(1));
    expect(platform.backend.auth.deletedUsers).toEqual(["device-test-1"]);
    // The history is reset to an empty JSON object, while the draft and picture files end up as
    // empty text.
    expect(platform.files.raw("conversations.json")).toBe("{}");
    expect(platform.files.raw(wizardDraftFile)).toBe("");
    expect(platform.files.raw(earlierPictureFile)).toBe("");
    // Undefined, not false: the answer itself is gone, as if the terms had never been shown.
    expect(await platform.preferences.getBool("accepts_tos")).toBeUndefined();
    expect(await platform.device.getId()).not.toBe("device-test-1");
  });

  it("keeps everything on the device and says so when the back end fails", async () => {
    const { platform } = await showSettings();
    platform.files.setRaw("conversations.json", '{"data":[]}');
    // Set before the tap, so the back end's deletion fails and the device's own data must stay
    // untouched.
    platform.backend.auth.deleteFailure = "unavailable";
    await userEvent.click(deleteButton());
    await answer("Yes");
    await waitFor(() =>
      expect(platform.toasts.texts).toEqual(["Your data could not be deleted. Check your connection and try again."]),
    );
    // Finding the button by its resting text also shows that the label has changed back, so the
    // user can try again.
    expect(deleteButton()).toHaveProperty("disabled", false);
    expect(platform.files.raw("conversations.json")).toBe('{"data":[]}');
    expect(await platform.device.getId()).toBe("device-test-1");
    expect(platform.restarter.restarts).toBe(0);
  });
});

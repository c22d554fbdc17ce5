// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { translations } from "../../../../localization/translations";
import { chatProvider } from "../../../../providers/chat/chat_provider";
import { type CharacterSeed, onePixelPng, seedCharacters, startedApp } from "../../../../test/catalogue_fixture";
import { renderCreateSheet } from "../../../../test/create_sheet_fixture";
import { renderScreen } from "../../../../test/render_screen";
import { slideToChat, TabController } from "../../../widgets/tab_controller";
import { CreateView } from "../create_view";
import { backLabel, pickPictureLabel } from "../fields/field_parts";
import { deleteLabel, editLabel } from "./create_details_view";

// Unmounts the rendered tree between tests. `screen` and the bare `document.querySelector` calls
// search the whole document, so leftovers of one test would otherwise match in the next.
afterEach(cleanup);

/**
 * Owner id put on both seeds, which the list test expects to come back as the user's own
 * characters.
 */
const me = "device-test-1";

/**
 * The two seeds differ on purpose: Luna leaves out both flags, while Orion sets them but has no
 * category or instructions, so the tests cover given values as well as defaults.
 */
const own: Record<string, CharacterSeed> = {
  luna: {
    owner: me,
    title: "Luna",
    description: "Moon guide",
    line: "Hello from the Moon",
    instructions: "Talk about the Moon.",
    category: "celebrities",
  },
  orion: { owner: me, title: "Orion", description: "Hunter", line: "Hi, hunter here", nsfw: true, visible: false },
};

/**
 * Seeding comes before both fetches, since they read what was seeded, and the sheet is rendered
 * last so that it starts with filled lists. The second fetch fills the general character list,
 * which the deletion test checks too. Pass `{}` for a user without characters.
 */
async function openSheet({ characters = own }: { characters?: Record<string, CharacterSeed> } = {}) {
  const app = await startedApp();
  seedCharacters(app.platform, characters);
  await app.create.fetchUserCharacters();
  await app.characters.fetchCharacters();
  const rendered = renderCreateSheet(app);
  return { ...app, ...rendered };
}

type Sheet = Awaited<ReturnType<typeof openSheet>>;

/**
 * Names in the order of the rows on the page. While the details are showing there are no such rows
 * and the result is empty, so waiting on it also waits for the return to the menu.
 */
const listed = () =>
  [...document.querySelectorAll(".create-menu-row .create-menu-name")].map((e) => e.textContent ?? "");

/**
 * The heading check proves that the details have replaced the menu before a test goes on. The
 * sheet is handed back so that the call can wrap `openSheet()`.
 */
async function openDetails(sheet: Sheet, title: string) {
  await userEvent.click(screen.getByRole("button", { name: title }));
  expect(screen.getByRole("heading", { name: title })).toBeTruthy();
  return sheet;
}

/**
 * Finds the popup by the bare row label, which is its title. Callers search inside the returned
 * dialog, because the page behind it can hold the same texts.
 */
async function openEditor(label: string) {
  await userEvent.click(screen.getByRole("button", { name: editLabel(label) }));
  return screen.getByRole("dialog", { name: label });
}

describe("CreateMenuView", () => {
  it("with no own characters shows the empty text and the Discord button, which copies the invite link", async () => {
    const sheet = await openSheet({ characters: {} });
    expect(screen.getByText("You have not created any character")).toBeTruthy();
    // The list element itself must be missing, not merely empty.
    expect(document.querySelector(".create-menu-list")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Join us on Discord" }));
    // The copy reports itself through a toast, so the test waits for that before it reads the
    // clipboard.
    await waitFor(() => expect(sheet.platform.toasts.texts).toEqual(["Invite link copied to clipboard"]));
    expect(sheet.platform.clipboard.text).toBe(sheet.platform.config.discordInviteUrl);
  });

  it("lists the own characters in order with their pictures, and opens one's details", async () => {
    const sheet = await openSheet();
    expect(listed()).toEqual(["Luna", "Orion"]);
    expect(screen.getByText("Your characters")).toBeTruthy();
    await openDetails(sheet, "Orion");
    // The raw page number is compared here, so renumbering `createPages` breaks this line even if
    // the sheet still works.
    expect(sheet.create.state.selectedPage).toBe(2);
    expect(sheet.create.state.selectedCharacter?.id).toBe("orion");
  });

  it("translates its texts", async () => {
    // Renders the sheet itself instead of using `openSheet`, in order to pass a locale. Nothing is
    // seeded, which is why the text for an empty list is among the expected keys.
    const app = await startedApp();
    app.create.setSelectedPage(0);
    renderScreen(<CreateView tabController={new TabController(2)} onClose={() => {}} />, app.scope, { locale: "fr" });
    for (const key of ["your_characters", "create", "you_havent_created", "join_us"] as const) {
      expect(screen.getByText(translations.fr[key])).toBeTruthy();
    }
    // Shows that the English heading was replaced, not displayed beside the French one.
    expect(screen.queryByText("Your characters")).toBeNull();
  });
});

describe("CreateDetailsView", () => {
  it("shows the character's flags, category, picture and texts", async () => {
    const sheet = await openDetails(await openSheet(), "Orion");
    // The check box is the inverse of the stored field: Orion has `visible: false`, so "Set as
    // private" is checked.
    expect(screen.getByRole("checkbox", { name: "Set as private" }).getAttribute("aria-checked")).toBe("true");
    expect(screen.getByRole("checkbox", { name: "NSFW character" }).getAttribute("aria-checked")).toBe("true");
    // Orion's seed names no category, and the drop-down then shows "other".
    expect(screen.getByRole<HTMLSelectElement>("combobox", { name: "Category" }).value).toBe("other");
    expect(screen.getByText("Hunter")).toBeTruthy();
    expect(screen.getByText("Hi, hunter here")).toBeTruthy();
    const img = sheet.create.state.selectedCharacter?.img;
    expect(document.querySelector(".create-info-tile img.network-image-picture")?.getAttribute("src")).toBe(img);
    expect(screen.getByRole("button", { name: "Start chatting →" })).toBeTruthy();
  });

  it("saves an edited name trimmed: header, name row and list follow, the character moving to the end", async () => {
    const sheet = await openDetails(await openSheet(), "Luna");
    const editor = await openEditor("Name");
    const field = within(editor).getByLabelText<HTMLInputElement>("Name");
    expect(field.value).toBe("Luna");
    expect(field.maxLength).toBe(20);
    await userEvent.clear(field);
    // The typed text has 10 characters with its spaces, well under the limit of 20, so only
    // trimming can account for the shorter result "Selene".
    await userEvent.type(field, "  Selene  ");
    await userEvent.click(within(editor).getByRole("button", { name: "Save" }));

    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("heading", { name: "Selene" })).toBeTruthy();
    expect(document.querySelector(".create-info-value")?.textContent).toBe("Selene");
    // The page already shows the new name, but the write to the store finishes later and has to be
    // waited for. Renaming sets the French title to a fixed text as well; `toMatchObject` leaves
    // other languages unchecked.
    await waitFor(() =>
      expect(sheet.platform.backend.firestore.serverDocument("characters/luna")?.title).toMatchObject({
        en: "Selene",
        fr: "Mettez à jour",
      }),
    );
    await userEvent.click(screen.getByRole("button", { name: backLabel }));
    // Luna was first in the list before the edit; saving puts the edited character behind Orion.
    expect(listed()).toEqual(["Orion", "Selene"]);
  });

  // Columns are the row's label, the seeded value, the field's length limit and the text to add.
  // Value and addition together must stay within the limit, or the typed text would be cut: for
  // the description that is 10 + 11 = 21 of 54.
  it.each([
    ["Description", "Moon guide", 54, "DESCRIPTION"],
    ["First message", "Hello from the Moon", 1000, "FIRST"],
    ["Instructions", "Talk about the Moon.", 20000, "INSTR"],
  ])("edits the %s in a multi-line field that starts from the current value", async (label, value, limit, typed) => {
    const sheet = await openDetails(await openSheet(), "Luna");
    const editor = await openEditor(label);
    const field = within(editor).getByLabelText<HTMLTextAreaElement>(label);
    expect(field.tagName).toBe("TEXTAREA");
    expect(field.value).toBe(value);
    expect(field.maxLength).toBe(limit);
    // Typing without clearing first appends, so the description becomes "Moon guideDESCRIPTION".
    await userEvent.type(field, typed);
    await userEvent.click(within(editor).getByRole("button", { name: "Save" }));
    expect(screen.getByText(`${value}${typed}`)).toBeTruthy();
    expect(sheet.create.state.userCharacters.at(-1)?.id).toBe("luna");
  });

  // Typed text lives in a controller made for one opening of the popup. Escape drops it, and the
  // next opening builds a new one from the unchanged state.
  it("closing an editor without Save keeps the value, and the next opening starts from it again", async () => {
    const sheet = await openDetails(await openSheet(), "Luna");
    let editor = await openEditor("Name");
    await userEvent.type(within(editor).getByLabelText("Name"), "xyz");
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(sheet.create.state.name).toBe("Luna");
    editor = await openEditor("Name");
    expect(within(editor).getByLabelText<HTMLInputElement>("Name").value).toBe("Luna");
  });

  it("writes the flags and the category at once, and says a restart shows the flags", async () => {
    const sheet = await openDetails(await openSheet(), "Luna");
    await userEvent.click(screen.getByRole("checkbox", { name: "NSFW character" }));
    await userEvent.click(screen.getByRole("checkbox", { name: "Set as private" }));
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Category" }), "assistants");
    await waitFor(() =>
      expect(sheet.platform.backend.firestore.serverDocument("characters/luna")).toMatchObject({
        nsfw: true,
        visible: false,
        category: "assistants",
      }),
    );
    // Three changes give two toasts: each flag asks for a restart, the category does not.
    expect(sheet.platform.toasts.texts).toEqual(["Restart app to see changes", "Restart app to see changes"]);
    expect(screen.getByRole("checkbox", { name: "Set as private" }).getAttribute("aria-checked")).toBe("true");
  });

  it("a tap on a row's label works its control: the check box toggles, the pencil opens its editor", async () => {
    const sheet = await openDetails(await openSheet(), "Luna");
    // The selector keeps the search to row labels, since the same words can appear elsewhere on
    // the page. `getAllByText` throws when nothing matches, so the first element exists and the
    // casts below hold.
    const row = (label: string) => screen.getAllByText(label, { selector: ".create-label" })[0];
    await userEvent.click(row("Set as private") as HTMLElement);
    await waitFor(() =>
      expect(sheet.platform.backend.firestore.serverDocument("characters/luna")).toMatchObject({ visible: false }),
    );
    expect(screen.getByRole("checkbox", { name: "Set as private" }).getAttribute("aria-checked")).toBe("true");
    await userEvent.click(row("Name") as HTMLElement);
    expect(screen.getByRole("dialog", { name: "Name" })).toBeTruthy();
  });

  it("shows a new picture at once in the editor and the row, then the uploaded one", async () => {
    const sheet = await openDetails(await openSheet(), "Luna");
    const editor = await openEditor("Profile picture");
    expect(within(editor).getByText("(NSFW is deleted)")).toBeTruthy();
    // The picture must be queued before the click, because the picker takes it from there when the
    // button opens it.
    sheet.platform.imagePicker.enqueue({ bytes: onePixelPng, name: "moon.png" });
    const shown: (string | undefined)[] = [];
    // Records `ppPath` only when it differs from the last one seen, so other state changes add no
    // entries. One pick should leave two: the local data URL shown at once, then the address of
    // the upload.
    sheet.create.subscribe((state) => {
      if (shown.at(-1) !== state.ppPath) shown.push(state.ppPath);
    });
    await userEvent.click(within(editor).getByRole("button", { name: pickPictureLabel }));
    await waitFor(() => expect(shown).toHaveLength(2));
    const uploaded = sheet.platform.backend.storage.downloadUrl("characters_images/luna");
    expect(shown).toEqual([expect.stringMatching(/^data:image\/png;base64,/), uploaded]);
    // Picking a picture does not close the editor, unlike Save in the text editors.
    expect(screen.getByRole("dialog", { name: "Profile picture" })).toBeTruthy();
    const sources = [...document.querySelectorAll("img.network-image-picture")].map((i) => i.getAttribute("src"));
    // The editor's picture and the row's.
    expect(sources.filter((s) => s === uploaded)).toHaveLength(2);
  });

  it("deletes after a confirmation that names the character and ignores Escape", async () => {
    const sheet = await openDetails(await openSheet(), "Luna");
    await userEvent.click(screen.getByRole("button", { name: deleteLabel }));
    // The popup's code loads on first use.
    const confirm = await screen.findByRole("dialog", { name: "Please confirm" });
    expect(confirm.textContent).toContain("Are you sure you want to delete Luna forever ?");
    // Escape must not count as an answer here; the popup closes only through its buttons.
    await userEvent.keyboard("{Escape}");
    expect(screen.getByRole("dialog", { name: "Please confirm" })).toBeTruthy();
    await userEvent.click(within(confirm).getByRole("button", { name: "Cancel" }));
    expect(sheet.platform.backend.firestore.serverDocument("characters/luna")).toBeDefined();

    await userEvent.click(screen.getByRole("button", { name: deleteLabel }));
    // The popup's code is loaded by now, so a direct query is enough where the first opening had
    // to wait.
    await userEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Yes" }));
    await waitFor(() => expect(listed()).toEqual(["Orion"]));
    expect(sheet.platform.backend.firestore.serverDocument("characters/luna")).toBeUndefined();
    // The deletion must also reach the general character list, not just the user's own.
    expect(sheet.characters.state.characters.some((c) => c.id === "luna")).toBe(false);
  });

  it("stays on the details when the deletion fails", async () => {
    const sheet = await openDetails(await openSheet(), "Luna");
    // Limited to the delete operation, so that nothing else the sheet does with the store is made
    // to fail.
    sheet.platform.backend.firestore.failWith({ code: "permission-denied", operation: "deleteDoc" });
    await userEvent.click(screen.getByRole("button", { name: deleteLabel }));
    // The async `act` lets the rejected deletion settle before the checks below, which look at
    // once and do not wait.
    await act(async () => fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Yes" })));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("heading", { name: "Luna" })).toBeTruthy();
    // The order is unchanged too: a failed deletion neither removes Luna nor moves her to the end
    // as an edit would.
    expect(sheet.create.state.userCharacters.map((c) => c.id)).toEqual(["luna", "orion"]);
  });

  it("starts a chat with the character: the sheet closes and the tabs slide to the chat", async () => {
    const sheet = await openDetails(await openSheet(), "Luna");
    await userEvent.click(screen.getByRole("button", { name: "Start chatting →" }));
    expect(sheet.closedCount()).toBe(1);
    expect(sheet.tabs.index).toBe(1);
    expect(sheet.tabs.animation).toBe(slideToChat);
    const chat = sheet.scope.read(chatProvider).state;
    expect(chat.selectedCharacter?.id).toBe("luna");
    // Messages are a union in which not every kind has a `text`, hence the guard. The new chat
    // holds one message, the character's first line.
    expect(chat.chatHistory.map((m) => ("text" in m ? m.text : ""))).toEqual(["Hello from the Moon"]);
  });
});

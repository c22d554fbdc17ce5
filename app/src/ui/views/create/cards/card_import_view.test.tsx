// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { cardChunk, jsonCard, pngCard, v2 } from "../../../../../../contract/cards/testing/card_fixtures";
import { translations } from "../../../../localization/translations";
import { startedApp } from "../../../../test/catalogue_fixture";
import { renderCreateSheet } from "../../../../test/create_sheet_fixture";
import { backLabel } from "../fields/field_parts";

const en = translations.en;
// Without this, the sheet of one test would stay in the document and the text queries of the next
// would find both.
afterEach(cleanup);

/**
 * The file is queued before the click because the import asks the picker for it. Waiting for the
 * imported note means that callers start on the wizard's first step, with the card already read.
 */
async function importedSheet(card: Uint8Array) {
  const app = await startedApp();
  renderCreateSheet(app);
  app.platform.filePicker.enqueue({ bytes: card, name: "card" });
  fireEvent.click(screen.getByRole("button", { name: en.import_card }));
  await screen.findByText(en.card_imported);
  const next = () => fireEvent.click(screen.getByRole("button", { name: en.next }));
  return { app, next };
}

describe("the wizard filled from a card", () => {
  it("says on each step what was shortened, and offers the greetings to pick from", async () => {
    const { app, next } = await importedSheet(
      pngCard(
        cardChunk(
          "chara",
          v2({
            name: "Sir Bartholomew of the Long Name",
            description: "Short enough.",
            first_mes: "Well met.",
            alternate_greetings: ["Good evening, {{user}}."],
            personality: "Loyal.",
          }),
        ),
      ),
    );
    next();
    // The name field holds 20 characters, and the 20th falls inside "the". The cut goes back to
    // the last whole word, which leaves 18.
    expect(screen.getByLabelText(en.name)).toHaveProperty("value", "Sir Bartholomew of");
    expect(screen.getByText(en.card_shortened)).toBeTruthy();
    next();
    // The description was short enough, so the note belongs to the name step and must not follow
    // the user here.
    expect(screen.queryByText(en.card_shortened)).toBeNull();
    next();
    expect(screen.getByText(en.pick_greeting)).toBeTruthy();
    // The placeholder {{user}} from the card is already replaced by "User" in the offered
    // greeting.
    fireEvent.click(screen.getByRole("button", { name: "Good evening, User." }));
    expect(app.create.state.firstMessage).toBe("Good evening, User.");
    // The pressed mark comes from comparing the greeting with the text in the field, so it shows
    // that the pick reached the controller.
    expect(screen.getByRole("button", { name: "Good evening, User." }).getAttribute("aria-pressed")).toBe("true");
  });

  it("shows nothing of a card once the run is saved, and no note in a run started by hand", async () => {
    const { app } = await importedSheet(jsonCard(v2({ name: "Ada", description: "Counts.", first_mes: "Hi" })));
    // The run is saved directly, without walking through the steps.
    await app.create.confirmConception();
    await waitFor(() => expect(screen.queryByText(en.card_imported)).toBeNull());
    // This second run belongs to no card, so its first step must appear without the imported note.
    fireEvent.click(screen.getByRole("button", { name: en.create }));
    await screen.findByText(en.set_profile_pic);
    expect(screen.queryByText(en.card_imported)).toBeNull();
  });

  it("asks before a card replaces a run under way", async () => {
    const app = await startedApp();
    renderCreateSheet(app);
    fireEvent.click(screen.getByRole("button", { name: en.create }));
    app.create.state.nameController.text = "Typed by hand";
    // Going back to the list leaves the run unfinished rather than ending it, which is why the
    // import has to ask.
    fireEvent.click(screen.getByRole("button", { name: backLabel }));
    app.platform.filePicker.enqueue({ bytes: jsonCard(v2({ name: "Ada" })), name: "ada.json" });
    fireEvent.click(screen.getByRole("button", { name: en.import_card }));
    fireEvent.click(await screen.findByRole("button", { name: en.cancel }));
    await waitFor(() => expect(screen.queryByText(en.card_replaces_run)).toBeNull());
    // No request reached the picker, so the question comes before the file choice. The queued file
    // is therefore still there for the second attempt below.
    expect(app.platform.filePicker.requests).toEqual([]);
    expect(app.create.state.nameController.text).toBe("Typed by hand");

    fireEvent.click(screen.getByRole("button", { name: en.import_card }));
    fireEvent.click(await screen.findByRole("button", { name: en.yes }));
    await screen.findByText(en.card_imported);
    expect(app.create.state.nameController.text).toBe("Ada");
  });

  it("tells a bad file in a toast and stays on the list", async () => {
    const app = await startedApp();
    renderCreateSheet(app);
    app.platform.filePicker.enqueue({ bytes: jsonCard("not a card"), name: "notes.txt" });
    fireEvent.click(screen.getByRole("button", { name: en.import_card }));
    await waitFor(() => expect(app.platform.toasts.texts).toEqual([en.card_not_png_or_json]));
    // The list heading is still shown, so the unreadable file started no wizard run.
    expect(screen.getByText(en.your_characters)).toBeTruthy();
  });
});

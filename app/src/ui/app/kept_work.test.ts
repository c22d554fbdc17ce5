/*
 * Checks what a reload gives back besides the wizard: the open chat with its unsent draft, and the
 * search text. Each round trip keeps the work of one app in a tab's storage and restores it into a
 * second app started over the same stored data. Other cases cover a start-up that fails first, a
 * wizard run in the form an earlier build kept, and stored text that cannot be read.
 */
import { describe, expect, it, vi } from "vitest";
import { type StartedApp, seedCharacters, startedApp } from "../../test/catalogue_fixture";
import { createFakePlatform, fakeAppConfig, nextRun } from "../../test/fake_platform";
import { tabStorage } from "../../test/tab_storage";
import { earlierPictureFile, wizardDraftFile } from "../views/create/state/create_state";
import { keepWizardDraft, parseWizardDraft } from "../views/create/state/wizard_draft";
import { historyVmProvider } from "../views/history/state/history_vm";
import { keepWork, keptWorkKey, restoreKeptWork } from "./kept_work";

/**
 * A fixed id for the stored conversation, which tells it apart from a new chat, whose id is -1.
 */
const chatId = 1_700_000_000_000;

/** A first run with one catalogue character, open in a stored conversation or a new chat. */
async function firstRun(stored: boolean) {
  const platform = createFakePlatform();
  seedCharacters(platform, { lena: { title: "Lena", line: "Ahoy." } });
  const app = await startedApp(platform);
  const lena = app.characters.findCharacter("lena");
  if (!lena) throw new Error("the catalogue did not load");
  // Selected in both cases. Without a stored conversation the chat stays as this call leaves it,
  // with the greeting alone.
  app.chat.selectCharacter(lena);
  if (stored) {
    const history = app.scope.read(historyVmProvider);
    // The prefixes mark who speaks and are not part of the text: `User:Where to?` is shown as
    // `Where to?` after the reload.
    await history.createConversation(chatId, lena, "2 Jan", ["Bot:Ahoy.", "User:Where to?"]);
    const conversation = history.state.conversations.find((c) => c.id === chatId);
    if (!conversation) throw new Error("the conversation was not stored");
    app.chat.setConversation(conversation);
  }
  return app;
}

describe("where the user was, kept across a reload into a new build", () => {
  it.each([
    ["a stored conversation", true, chatId, ["Ahoy.", "Where to?"]],
    ["a new chat", false, -1, ["Ahoy."]],
  ])("opens %s again with the composer's draft", async (_label, stored, expectedId, texts) => {
    const before = await firstRun(stored);
    before.chat.state.textController.text = "Half a thought, not sent";
    const storage = tabStorage();
    keepWork(before.scope, storage);

    const after = await startedApp(nextRun(before.platform));
    const restored = await restoreKeptWork(after.scope, storage);
    expect(restored?.chat).toEqual({ characterId: "lena", chatId: expectedId, draft: "Half a thought, not sent" });
    expect(after.chat.state.selectedCharacter?.id).toBe("lena");
    expect(after.chat.state.chatId).toBe(expectedId);
    // A message without a text counts as an empty one, so an unexpected entry makes the lists
    // differ instead of being skipped.
    expect(after.chat.state.chatHistory.map((m) => ("text" in m ? m.text : ""))).toEqual(texts);
    expect(after.chat.state.textController.text).toBe("Half a thought, not sent");
    // Once: a later start in the same tab is a plain start.
    expect(storage.items.has(keptWorkKey)).toBe(false);
  });

  it("opens the chat once a start-up that could not load it has been retried, draft and all", async () => {
    const before = await firstRun(true);
    before.chat.state.textController.text = "Half a thought, not sent";
    const storage = tabStorage();
    keepWork(before.scope, storage);

    // The reload lands while the server is away: the catalogue does not load.
    const platform = nextRun(before.platform);
    const device = await platform.device.getId();
    // Fails a single read under this device's path. The first start-up runs into it, and the retry
    // finds the server answering again.
    platform.backend.firestore.failWith({ code: "unavailable", path: `settings/${device}/likes`, times: 1 });
    const after = await startedApp(platform);
    // Makes sure the failure did hit the catalogue; otherwise the test would pass without going
    // through a retry.
    expect(after.chat.state.startupFailures).toContain("characters");
    // Started but not awaited, since the chat can open only after the retry on the next line has
    // loaded the characters.
    const restoring = restoreKeptWork(after.scope, storage);
    await after.chat.retryStartup();

    expect((await restoring)?.chat?.draft).toBe("Half a thought, not sent");
    expect(after.chat.state.selectedCharacter?.id).toBe("lena");
    expect(after.chat.state.chatId).toBe(chatId);
    expect(after.chat.state.textController.text).toBe("Half a thought, not sent");
  });

  it("searches the characters again for the search text in force", async () => {
    const platform = createFakePlatform();
    seedCharacters(platform, { lena: { title: "Lena", line: "Ahoy." }, brom: { title: "Brom", line: "Hm." } });
    const before = await startedApp(platform);
    // The leading spaces matter: the text must come back exactly as typed, though the search
    // itself finds Lena in spite of them.
    await before.characters.applySearchQuery("  lena");
    const storage = tabStorage();
    keepWork(before.scope, storage);

    const after = await startedApp(nextRun(platform));
    const restored = await restoreKeptWork(after.scope, storage);
    expect(restored?.search).toBe("  lena");
    // Polled, because the restored text and the list of matches need not be there at the same
    // moment.
    await vi.waitFor(() => expect(after.characters.state.shownCharacters.map((c) => c.id)).toEqual(["lena"]));
    expect(after.characters.searchQuery).toBe("  lena");
  });

  // Two ways out of a search: an empty query, and a category chosen in its place. Neither may
  // leave a text behind for the next start to search for.
  it.each([
    ["ended", (app: StartedApp) => app.characters.applySearchQuery("")],
    ["given up for a category", (app: StartedApp) => app.characters.setCategory("assistants")],
  ])("keeps no search text once the search is %s", async (_label, end) => {
    const before = await firstRun(false);
    await before.characters.applySearchQuery("lena");
    await end(before);
    const storage = tabStorage();
    keepWork(before.scope, storage);
    const after = await startedApp(nextRun(before.platform));
    expect((await restoreKeptWork(after.scope, storage))?.search).toBeUndefined();
  });

  // The picture file below begins with the token `t1`. Kept work naming `t1` gets the picture
  // after that line; with `t0` the tokens differ, so the run comes back with the default picture
  // instead.
  it.each([
    ["its picked picture", "t1", "data:image/png;base64,iVBORw0KGgo="],
    ["the default picture, the picture's copy being another's", "t0", fakeAppConfig.defaultCharacterPictureUrl],
  ])(
    "puts back the wizard run an earlier build kept, with %s, and keeps it from then on",
    async (_label, token, picture) => {
      const before = await firstRun(false);
      const storage = tabStorage();
      const wizard = { name: "Rosa", description: "Tends the lighthouse", step: 2, private: true, nsfw: false };
      // Written by hand in the earlier shape, where the picture is named by a token. The first
      // message and the instructions are left out, and the restore takes them as empty.
      storage.setItem(keptWorkKey, JSON.stringify({ wizard: { ...wizard, category: "rpgames", picture: { token } } }));
      before.platform.files.setRaw(earlierPictureFile, "t1\ndata:image/png;base64,iVBORw0KGgo=");

      const after = await startedApp(nextRun(before.platform));
      const keeping = keepWizardDraft(after.scope);
      // The draft file has its turn first: the earlier run is put back only if no run is under
      // way, which is not known until the draft has been read.
      await keeping.restored;
      await restoreKeptWork(after.scope, storage);
      // The earlier file is emptied whether or not its token matched, so both rows expect an empty
      // text here.
      await vi.waitFor(() => expect(after.platform.files.raw(earlierPictureFile)).toBe(""));
      // The draft is written in the background; waiting for it makes the file hold the restored
      // run before it is parsed.
      await keeping.written();
      const run = { name: "Rosa", description: "Tends the lighthouse", step: 2, private: true, nsfw: false };
      const kept = parseWizardDraft(after.platform.files.raw(wizardDraftFile) ?? "", "");
      expect(kept).toMatchObject({ ...run, category: "rpgames", picture: { path: picture } });
      // The draft file and the wizard on screen must agree, so the same name and picture are
      // checked in the state too.
      expect([after.create.state.nameController.text, after.create.state.ppPath]).toEqual(["Rosa", picture]);
    },
  );

  it("restores nothing from a storage that holds nothing or something unreadable", async () => {
    const storage = tabStorage();
    // `JSON.parse` throws on this text. The restore has to answer undefined instead of rejecting,
    // and leave the composer empty.
    storage.setItem(keptWorkKey, "{not json");
    const app = await startedApp();
    expect(await restoreKeptWork(app.scope, storage)).toBeUndefined();
    expect(app.chat.state.textController.text).toBe("");
  });
});

/*
 * Drives the wizard of an app on a fake platform, lets the draft keeper write the run to its file,
 * then starts another app on what the first one left and compares what the wizard shows. Most
 * cases go through the same path: a change in the wizard notifies the keeper, the keeper writes
 * the whole run, and a later start parses the file and resumes it. Changes must be followed by
 * `written()` before the file is looked at, because writes begin after the current task. The last
 * group feeds the parser directly, without an app.
 */
import { describe, expect, it, vi } from "vitest";
import { cardExtrasKey } from "../../../../../../contract/character_fields";
import { flushPromises } from "../../../../platform/testing/fake_clock";
import { FakeDeviceIdentifier } from "../../../../platform/testing/fake_device_identifier";
import { FakeScreenHandle } from "../../../../platform/testing/fake_screen_handle";
import { chatProvider } from "../../../../providers/chat/chat_provider";
import { ProviderScope } from "../../../../state/provider_scope";
import {
  onePixelPng,
  type StartedApp,
  seedCharacters,
  seedConstants,
  startedApp,
} from "../../../../test/catalogue_fixture";
import { createFakePlatform, type FakePlatform, fakeAppConfig, nextRun } from "../../../../test/fake_platform";
import { type WizardRun, wizardDraftFile } from "./create_state";
import { createVmProvider } from "./create_vm";
import { localPicturePath } from "./local_picture";
import { keepWizardDraft, parseWizardDraft, wizardDraftText } from "./wizard_draft";

// A picked picture the size of a real one.
const pictureBytes = new Uint8Array(300_000);
// The one-pixel PNG fills just the start and the rest stays zero. As base64 the 300,000 bytes
// become 400,000 characters, which makes any needless rewriting of the draft costly.
pictureBytes.set(onePixelPng);
const pickedPicture = localPicturePath(pictureBytes, "image/png");
/**
 * Both the picture a run has before one is picked and the one the parser falls back to.
 */
const defaultPicture = fakeAppConfig.defaultCharacterPictureUrl;

/**
 * What one case picks in the wizard; leaving `picture` out keeps the default picture.
 */
interface Choices {
  readonly picture?: string;
  readonly private: boolean;
  readonly nsfw: boolean;
  readonly category: string;
}

/**
 * Starts the app first and the keeper second, then waits for `restored`: the keeper subscribes to
 * the wizard at the end of that step, so a change made earlier would not be followed as it
 * happens.
 */
async function keptApp(platform: FakePlatform) {
  const app = await startedApp(platform);
  const keeping = keepWizardDraft(app.scope);
  await keeping.restored;
  return { ...app, keeping };
}

/** A first run whose wizard is at its last step with `choices` made, every change written. */
async function runAtLastStep(choices: Choices) {
  const platform = createFakePlatform();
  seedCharacters(platform, { lena: { title: "Lena", line: "Ahoy." } });
  const app = await keptApp(platform);
  app.create.setSelectedPage(1);
  if (choices.picture) await app.create.setPp(choices.picture);
  app.create.state.nameController.text = "Rosa";
  app.create.state.descriptionController.text = "Tends the lighthouse";
  // Takes the step from 0 to 5, which is `lastStep`.
  app.create.incrementConceptionStep(5);
  const screen = new FakeScreenHandle();
  await app.create.setPrivate(screen, choices.private);
  await app.create.setNsfw(screen, choices.nsfw);
  await app.create.setCategory(choices.category);
  // Without this wait the file could still hold an earlier state of the run when a test reads it
  // or starts the next app.
  await app.keeping.written();
  return app;
}

/**
 * Reads the live wizard state, not the file, so that comparing it covers parsing and resuming
 * together.
 */
function shownRun(app: StartedApp) {
  const { state } = app.create;
  return {
    name: state.nameController.text,
    description: state.descriptionController.text,
    step: state.conceptionStep,
    picture: state.ppPath,
    pictureOnline: state.isPpOnline,
    private: state.private,
    nsfw: state.nsfw,
    category: state.category,
  };
}

/**
 * Every field is already valid (step 3 lies within 0 to 5, the online picture has a path), so the
 * parser hands it back unchanged and a test can spoil one field at a time.
 */
const run: WizardRun = {
  name: "Rosa",
  description: "Tends the lighthouse",
  firstMessage: "Ahoy.",
  instructions: "Talk of the sea.",
  step: 3,
  private: true,
  nsfw: false,
  category: "celebrities",
  picture: { path: "https://x/p.png", online: true },
  extras: '{"character_book":{}}',
};

describe("the wizard run kept on the device", () => {
  it.each<[string, Choices]>([
    ["a picked picture, private, NSFW", { picture: pickedPicture, private: true, nsfw: true, category: "celebrities" }],
    ["the default picture, public, not NSFW", { private: false, nsfw: false, category: "rpgames" }],
  ])("comes back after any reload with its texts, picture and choices: %s", async (_label, choices) => {
    const before = await runAtLastStep(choices);
    // A second app whose wizard starts out empty: whatever it shows of the run came through the
    // draft file.
    const after = await keptApp(nextRun(before.platform));
    const expected = {
      name: "Rosa",
      description: "Tends the lighthouse",
      step: 5,
      picture: choices.picture ?? defaultPicture,
      pictureOnline: choices.picture === undefined,
      private: choices.private,
      nsfw: choices.nsfw,
      category: choices.category,
    };
    expect(shownRun(after)).toEqual(expected);
    // Opening the wizard resumes that run, and saving it writes what was chosen and ends the draft.
    after.create.setSelectedPage(1);
    expect(shownRun(after)).toEqual(expected);
    await after.create.confirmConception();
    const saved = after.chat.state.selectedCharacter;
    // `visible` is the opposite of the wizard's `private`, hence the negation in the expected
    // values.
    expect([saved?.title, saved?.visible, saved?.nsfw, saved?.category]).toEqual([
      "Rosa",
      !choices.private,
      choices.nsfw,
      choices.category,
    ]);
    // With the default picture nothing is uploaded, so both sides of the comparison are undefined.
    // With a picked one the media type is supplied here, and the comparison is about the bytes
    // alone.
    const uploaded = saved && after.platform.backend.storage.file(`characters_images/${saved.id}`);
    expect(uploaded && localPicturePath(uploaded.bytes, "image/png")).toBe(choices.picture);
    await after.keeping.written();
    expect(after.platform.files.raw(wizardDraftFile)).toBe("");
    // An emptied file parses to no run, so a third start must open with a blank wizard.
    const third = await keptApp(nextRun(after.platform));
    expect(third.create.state.isConceiving).toBe(false);
  });

  it("keeps the run's choices while another character is open on the details page", async () => {
    const before = await runAtLastStep({ picture: pickedPicture, private: true, nsfw: true, category: "assistants" });
    const lena = before.characters.findCharacter("lena");
    if (!lena) throw new Error("the catalogue did not load");
    // Lena's page shows her own picture and flags. The keeper writes what `runDraft()` answers,
    // and that must go on being Rosa's run.
    before.create.setSelectedCharacter(lena);
    before.create.setSelectedPage(2);
    await before.keeping.written();

    const after = await keptApp(nextRun(before.platform));
    expect(shownRun(after)).toMatchObject({
      picture: pickedPicture,
      private: true,
      nsfw: true,
      category: "assistants",
    });
  });

  it("keeps an imported card's extras, which the saved character then carries", async () => {
    const platform = createFakePlatform();
    const before = await keptApp(platform);
    before.create.startImportedRun({
      title: "Captain Rook",
      description: "A pirate",
      line: "Ahoy!",
      instructions: "Bold.",
      nsfw: true,
      category: "rpgames",
      picturePath: pickedPicture,
      extras: run.extras,
    });
    await before.keeping.written();

    const after = await keptApp(nextRun(platform));
    after.create.setSelectedPage(1);
    expect(shownRun(after)).toMatchObject({ name: "Captain Rook", picture: pickedPicture, nsfw: true });
    await after.create.confirmConception();
    const id = after.chat.state.selectedCharacter?.id;
    // The extras are looked for in the document written for the new character, and must be the
    // same string, not merely equal JSON.
    const written = after.platform.backend.firestore.writes.find(
      (w) => w.operation === "setDoc" && w.path === `characters/${id}`,
    );
    expect(written?.data?.[cardExtrasKey]).toBe(run.extras);
  });

  it("is replaced whole when a card is imported in place of the run", async () => {
    const before = await runAtLastStep({ private: true, nsfw: true, category: "celebrities" });
    const writesBefore = before.platform.files.writes.length;
    // Spreading `run` supplies the description, instructions, flags and category; the picture and
    // extras are cleared to show that nothing of the replaced run fills the gap.
    before.create.startImportedRun({ ...run, title: "Rook", line: "Ahoy!", picturePath: undefined, extras: undefined });
    await before.keeping.written();
    // One write: the file never held no run in between.
    expect(before.platform.files.writes.slice(writesBefore).map((w) => w.name)).toEqual([wizardDraftFile]);
    const kept = parseWizardDraft(before.platform.files.raw(wizardDraftFile) ?? "", defaultPicture);
    // Step 0 and the default picture prove a fresh start: the replaced run stood at step 5.
    expect(kept).toMatchObject({ name: "Rook", step: 0, picture: { path: defaultPicture, online: true } });
    expect(kept?.extras).toBeUndefined();
  });

  it("comes back while the start-up loading is still under way", async () => {
    const before = await runAtLastStep({ private: true, nsfw: true, category: "celebrities" });
    // The next run's loads all wait for the device identifier, which comes late.
    let release = () => {};
    // The promise's executor runs at once, so `release` is the real resolver before anything can
    // call it.
    const late = new Promise<void>((resolve) => {
      release = resolve;
    });
    const device = new (class extends FakeDeviceIdentifier {
      override async getId(): Promise<string> {
        await late;
        return super.getId();
      }
    })();
    const platform = nextRun(before.platform, { device });
    seedConstants(platform);
    // The scope is built by hand so that the test can go on while start-up is still held back by
    // the device identifier.
    const scope = new ProviderScope(platform);
    const chat = scope.read(chatProvider);
    // This wait would hang if restoring the draft depended on the identifier, since `release` has
    // not been called yet.
    expect((await keepWizardDraft(scope).restored)?.name).toBe("Rosa");
    const create = scope.read(createVmProvider).state;
    expect([create.isConceiving, create.nameController.text, create.private, create.category]).toEqual([
      true,
      "Rosa",
      true,
      "celebrities",
    ]);
    expect(chat.state.isReady).toBe(false);
    // Lets the held loading finish inside the test instead of running on after it.
    release();
    await chat.startup;
  });

  it("gives way to a run started before the file was read, and keeps that one", async () => {
    const platform = createFakePlatform();
    // The file holds Rosa's run while the user has already begun Brom's.
    platform.files.setRaw(wizardDraftFile, wizardDraftText(run));
    const app = await startedApp(platform);
    app.create.setSelectedPage(1);
    app.create.state.nameController.text = "Brom";
    const keeping = keepWizardDraft(app.scope);
    // `restored` answers undefined because nothing was put back. The keeper then writes the run
    // under way at once, without waiting for another change, which is why Brom is in the file
    // below.
    expect(await keeping.restored).toBeUndefined();
    await keeping.written();
    expect(app.create.state.nameController.text).toBe("Brom");
    expect(parseWizardDraft(platform.files.raw(wizardDraftFile) ?? "", defaultPicture)?.name).toBe("Brom");
  });

  // Each text fails at a different check: the first 40 characters do not parse as JSON, version 99
  // is not 1, a name of 7 is not text, and an array passes as an object but has no version.
  it.each([
    ["cut short", wizardDraftText(run).slice(0, 40)],
    ["of another version", JSON.stringify({ version: 99, run })],
    ["of another shape", JSON.stringify({ version: 1, run: { ...run, name: 7 } })],
    ["no object", "[1,2]"],
  ])("is left alone when it cannot be read (%s); start-up goes on with a blank wizard", async (_label, text) => {
    const platform = createFakePlatform();
    platform.files.setRaw(wizardDraftFile, text);
    const app = await keptApp(platform);
    expect(app.chat.state.isReady).toBe(true);
    expect(app.create.state.isConceiving).toBe(false);
    // Nothing is written over it until the user starts a run of their own.
    app.create.setSelectedPage(0);
    // The page change leaves the wizard without a run, which equals what the keeper last saw, so
    // no write starts and the unreadable text survives.
    await app.keeping.written();
    expect(platform.files.raw(wizardDraftFile)).toBe(text);
    app.create.setSelectedPage(1);
    await app.keeping.written();
    expect(parseWizardDraft(platform.files.raw(wizardDraftFile) ?? "", defaultPicture)?.step).toBe(0);
  });

  it("is never left half-written: a write cut off by a crash leaves the run written before", async () => {
    const before = await runAtLastStep({ private: false, nsfw: true, category: "other" });
    const whole = before.platform.files.raw(wizardDraftFile);
    before.platform.files.crashNextWrite();
    before.create.state.nameController.text = "Rosa M";
    const after = await keptApp(nextRun(before.platform));
    // The new name did start a write, but the file must still be the earlier text, character for
    // character.
    expect(before.platform.files.raw(wizardDraftFile)).toBe(whole);
    expect(after.create.state.nameController.text).toBe("Rosa");
  });

  it("tries again at the next change after a failed write", async () => {
    const before = await runAtLastStep({ private: false, nsfw: true, category: "other" });
    before.platform.files.failNextWrite();
    before.create.state.nameController.text = "Rosa M";
    // Resolves after a failed write too; the run stays marked as unwritten and a retry is set for
    // 1,000 ms later.
    await before.keeping.written();
    // The clock is not advanced, so this change, not the retry, causes the write. It carries the
    // earlier name along with step 5 - 1 = 4.
    before.create.incrementConceptionStep(-1);
    await before.keeping.written();
    const kept = parseWizardDraft(before.platform.files.raw(wizardDraftFile) ?? "", defaultPicture);
    expect([kept?.name, kept?.step]).toEqual(["Rosa M", 4]);
  });

  it.each([
    ["one failed write", 1],
    ["three failed writes", 3],
  ])("writes the latest run later on its own after %s, with no change needed", async (_label, failures) => {
    const before = await runAtLastStep({ private: false, nsfw: true, category: "other" });
    const { files, clock } = before.platform;
    files.pauseWrites();
    for (let i = 0; i < failures; i++) files.failNextWrite();
    before.create.state.nameController.text = "Rosa M";
    // Lets the queued write start, with its text already made from the first change, and stop at
    // the pause.
    await flushPromises();
    // Changed while the failing write is under way: this newer run is the one to keep.
    before.create.state.descriptionController.text = "Rows the ferry";
    files.resumeWrites();
    await before.keeping.written();
    expect(parseWizardDraft(files.raw(wizardDraftFile) ?? "", defaultPicture)?.name).toBe("Rosa");
    // Retries wait 1, 4 and 16 seconds in turn. After three failures the fourth attempt comes at 1
    // + 4 + 16 = 21 seconds, inside this minute.
    await clock.advanceAsync(60_000);
    await before.keeping.written();
    const kept = parseWizardDraft(files.raw(wizardDraftFile) ?? "", defaultPicture);
    expect([kept?.name, kept?.description]).toEqual(["Rosa M", "Rows the ferry"]);
  });

  it("never brings a saved run back when emptying the file failed at first", async () => {
    const before = await runAtLastStep({ private: false, nsfw: false, category: "other" });
    // Confirming ends the run, and the write that should empty the file is the one that fails.
    before.platform.files.failNextWrite();
    await before.create.confirmConception();
    await before.keeping.written();
    // The first retry is due after one second; the wait below covers the write it begins.
    await before.platform.clock.advanceAsync(60_000);
    await before.keeping.written();
    expect(before.platform.files.raw(wizardDraftFile)).toBe("");
    const after = await keptApp(nextRun(before.platform));
    expect(after.create.state.isConceiving).toBe(false);
  });

  it("makes the file's text once per write, not once per keystroke", async () => {
    const app = await runAtLastStep({ picture: pickedPicture, private: false, nsfw: false, category: "other" });
    const writesBefore = app.platform.files.writes.length;
    // The spy still calls the real function, so the drafts are written as usual while being
    // counted.
    const stringify = vi.spyOn(JSON, "stringify");
    try {
      // Eight changes in one task: the first queues a write and the others merely replace the run
      // it will take.
      for (const letter of "Rosalind") app.create.state.nameController.text += letter;
      await app.keeping.written();
      // Other code may call `JSON.stringify` as well; the draft is recognised by its `run` key.
      const drafts = stringify.mock.calls.filter(
        ([value]) => typeof value === "object" && value !== null && "run" in value,
      );
      const writes = app.platform.files.writes.slice(writesBefore).filter((w) => w.name === wizardDraftFile);
      // Guards the next comparison, which zero drafts and zero writes would also satisfy.
      expect(writes.length).toBeGreaterThan(0);
      expect(drafts.length).toBe(writes.length);
    } finally {
      // `JSON` is shared by the whole process, so the spy must go even when an expectation fails.
      stringify.mockRestore();
    }
    expect(parseWizardDraft(app.platform.files.raw(wizardDraftFile) ?? "", defaultPicture)?.name).toBe("RosaRosalind");
  });

  it("holds one whole run, the last written, when two tabs edit runs", async () => {
    const first = await runAtLastStep({ private: true, nsfw: true, category: "celebrities" });
    const second = await keptApp(createFakePlatform({ files: first.platform.files.otherTab() }));
    // The second tab starts from the kept run and goes its own way.
    second.create.setSelectedPage(1);
    second.create.state.nameController.text = "Brom";
    await second.create.setCategory("assistants");
    await second.keeping.written();
    // The first tab writes its own run from memory without reading the file, so Brom and his
    // category vanish from it whole instead of being mixed in.
    first.create.state.descriptionController.text = "Rows the ferry";
    await first.keeping.written();
    const kept = parseWizardDraft(first.platform.files.raw(wizardDraftFile) ?? "", defaultPicture);
    expect(kept).toMatchObject({ name: "Rosa", description: "Rows the ferry", category: "celebrities" });
    // Now the second tab writes last, and its description is again the one it started from, not
    // the first tab's.
    second.create.state.instructionsController.text = "Grumbles.";
    await second.keeping.written();
    expect(parseWizardDraft(first.platform.files.raw(wizardDraftFile) ?? "", defaultPicture)).toMatchObject({
      name: "Brom",
      description: "Tends the lighthouse",
      category: "assistants",
    });
  });
});

describe("parseWizardDraft", () => {
  // Lays the changes over a valid run. A change to undefined drops the key, as JSON has no
  // undefined, which is how "no picture" is made.
  const parse = (changes: Record<string, unknown>) =>
    parseWizardDraft(JSON.stringify({ version: 1, run: { ...run, ...changes } }), defaultPicture);

  it("reads back what it wrote", () => {
    expect(parseWizardDraft(wizardDraftText(run), defaultPicture)).toEqual(run);
    // No run is written as an empty text, and that reads back as no run.
    expect(parseWizardDraft(wizardDraftText(undefined), defaultPicture)).toBeUndefined();
  });

  // Out-of-range steps are clamped, so 9 becomes 5 and -2 becomes 0. Wrong choices are replaced
  // one by one: "yes" is not `true`, so `private` turns false, and a device path without "data:"
  // gives way to the default picture, marked online.
  it.each<[string, Record<string, unknown>, Partial<WizardRun>]>([
    ["a step beyond the last", { step: 9 }, { step: 5 }],
    ["a step below the first", { step: -2 }, { step: 0 }],
    ["an unknown category", { category: "discover" }, { category: "other" }],
    ["flags of another type", { private: "yes", nsfw: 1 }, { private: false, nsfw: false }],
    [
      "a device picture that is no data address",
      { picture: { path: "/tmp/p.png", online: false } },
      { picture: { path: defaultPicture, online: true } },
    ],
    ["no picture", { picture: undefined }, { picture: { path: defaultPicture, online: true } }],
    ["extras of another type", { extras: 3 }, { extras: undefined }],
  ])("mends %s", (_label, changes, expected) => {
    expect(parse(changes)).toMatchObject(expected);
  });

  // Unlike a choice, the step has no fallback: the text "2" is not converted, and the whole run is
  // dropped.
  it("reads no run whose step is not a whole number", () => {
    expect(parse({ step: "2" })).toBeUndefined();
  });
});

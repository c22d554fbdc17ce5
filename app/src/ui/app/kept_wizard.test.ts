/*
 * Takes a wizard run through a reload and checks what comes back. A first app reaches the last
 * step and its work is put in a tab's storage; a second app, started over what the first left on
 * its platform, restores from that storage. The picked picture takes another way than the rest,
 * through a file that the stored work names by a token, so the cases also cover a file with
 * another token and the emptying of the file after a save. The last case holds start-up back to
 * show that the wizard does not wait for it.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeDeviceIdentifier } from "../../platform/testing/fake_device_identifier";
import { FakeScreenHandle } from "../../platform/testing/fake_screen_handle";
import { chatProvider } from "../../providers/chat/chat_provider";
import { ProviderScope } from "../../state/provider_scope";
import { onePixelPng, type StartedApp, seedCharacters, seedConstants, startedApp } from "../../test/catalogue_fixture";
import { createFakePlatform, fakeAppConfig, nextRun } from "../../test/fake_platform";
import { tabStorage } from "../../test/tab_storage";
import { createVmProvider } from "../views/create/state/create_vm";
import { keptPictureFile, localPicturePath } from "../views/create/state/local_picture";
import { keepWizardPicture, keptPicture } from "./kept_picture";
import { keepWork, keptWorkKey, restoreKeptWork } from "./kept_work";

// A picked picture the size of a real one, so that where it is kept matters.
const pictureBytes = new Uint8Array(300_000);
// The small PNG fills the start and the rest stays zero. At this size, kept work that held the
// picture itself would break the 1,000 character limit checked below.
pictureBytes.set(onePixelPng);
const pickedPicture = localPicturePath(pictureBytes, "image/png");
const defaultPicture = fakeAppConfig.defaultCharacterPictureUrl;

/**
 * With `picture` left out, the run stays on the default picture, which is an online address and
 * has no copy in the file.
 */
interface Choices {
  readonly picture?: string;
  readonly private: boolean;
  readonly nsfw: boolean;
  readonly category: string;
}

/** A first run whose wizard is at its last step with `choices` made, its picture copied for a reload. */
async function runAtLastStep(choices: Choices): Promise<StartedApp> {
  const platform = createFakePlatform();
  seedCharacters(platform, { lena: { title: "Lena", line: "Ahoy." } });
  const app = await startedApp(platform);
  // Follows the wizard from before the picture is picked, so that `setPp` below sets off the copy.
  keepWizardPicture(app.scope);
  app.create.setSelectedPage(1);
  if (choices.picture) await app.create.setPp(choices.picture);
  app.create.state.nameController.text = "Rosa";
  app.create.state.descriptionController.text = "Tends the lighthouse";
  app.create.incrementConceptionStep(5);
  const screen = new FakeScreenHandle();
  await app.create.setPrivate(screen, choices.private);
  await app.create.setNsfw(screen, choices.nsfw);
  await app.create.setCategory(choices.category);
  // The copy is written in the background, and `keptPicture` answers undefined until that write
  // has ended. Keeping the work earlier would leave the picked picture without a name in it. The
  // default picture has its address at once.
  await vi.waitFor(() => expect(keptPicture(app.scope)).toBeDefined());
  return app;
}

/**
 * Flattens the wizard's state into plain values, so that one comparison covers the texts, the
 * step, the picture and the choices.
 */
function shownRun(app: StartedApp) {
  const { state } = app.create;
  return {
    name: state.nameController.text,
    step: state.conceptionStep,
    picture: state.ppPath,
    pictureOnline: state.isPpOnline,
    private: state.private,
    nsfw: state.nsfw,
    category: state.category,
  };
}

describe("a wizard run kept across a reload", () => {
  it.each<[string, Choices]>([
    ["a picked picture, private, NSFW", { picture: pickedPicture, private: true, nsfw: true, category: "celebrities" }],
    ["the default picture, public, not NSFW", { private: false, nsfw: false, category: "rpgames" }],
  ])("comes back with its picture and its choices: %s", async (_label, choices) => {
    const before = await runAtLastStep(choices);
    const storage = tabStorage();
    keepWork(before.scope, storage);
    // The tab's small storage names the picture; the picture itself is in the documents directory.
    expect(storage.items.get(keptWorkKey)?.length).toBeLessThan(1_000);

    // Written copies are remembered per scope, so the new run knows nothing of the first one's
    // picture and has to read it back from the file by its token.
    const after = await startedApp(nextRun(before.platform));
    await restoreKeptWork(after.scope, storage);
    // A run without a picked picture is expected on the default address and marked online; a
    // picked one is expected as its data address and not online.
    const expected = {
      name: "Rosa",
      step: 5,
      picture: choices.picture ?? defaultPicture,
      pictureOnline: choices.picture === undefined,
      private: choices.private,
      nsfw: choices.nsfw,
      category: choices.category,
    };
    expect(shownRun(after)).toEqual(expected);
    // Opening the wizard resumes that run, and saving it writes what was chosen.
    after.create.setSelectedPage(1);
    expect(shownRun(after)).toEqual(expected);
    await after.create.confirmConception();
    const saved = after.chat.state.selectedCharacter;
    // The saved character holds the opposite of the private choice: a run with `private` true must
    // give `visible` false.
    expect([saved?.title, saved?.visible, saved?.nsfw, saved?.category]).toEqual([
      "Rosa",
      !choices.private,
      choices.nsfw,
      choices.category,
    ]);
    // Only a picked picture is uploaded. In the default picture's row both sides of the check
    // below are undefined, which asserts that no file was stored under the character's id.
    const uploaded = saved && after.platform.backend.storage.file(`characters_images/${saved.id}`);
    expect(uploaded && localPicturePath(uploaded.bytes, "image/png")).toBe(choices.picture);
  });

  it("keeps the run's choices while another character is open on the details page", async () => {
    const before = await runAtLastStep({ picture: pickedPicture, private: true, nsfw: true, category: "assistants" });
    const lena = before.characters.findCharacter("lena");
    if (!lena) throw new Error("the catalogue did not load");
    // Another character now fills the details page while the run is still under way. `keptPicture`
    // therefore asks `runChoices()` for the run's own picture, and the other choices must likewise
    // come from the run.
    before.create.setSelectedCharacter(lena);
    before.create.setSelectedPage(2);
    const storage = tabStorage();
    keepWork(before.scope, storage);

    const after = await startedApp(nextRun(before.platform));
    await restoreKeptWork(after.scope, storage);
    expect(shownRun(after)).toMatchObject({
      picture: pickedPicture,
      private: true,
      nsfw: true,
      category: "assistants",
    });
  });

  it("comes back with the default picture when the copy of the picked one is gone or another tab's", async () => {
    const before = await runAtLastStep({ picture: pickedPicture, private: false, nsfw: true, category: "other" });
    const storage = tabStorage();
    keepWork(before.scope, storage);
    // Replaced after the work was kept, so the stored token no longer matches the file's first
    // line, `another-tab`. The picture in it is a valid but different one, so taking it by mistake
    // would show in the check below; only the picture may be lost, not the name or the NSFW
    // choice.
    before.platform.files.disk.files.set(keptPictureFile, `another-tab\n${localPicturePath(onePixelPng, "image/png")}`);

    const after = await startedApp(nextRun(before.platform));
    await restoreKeptWork(after.scope, storage);
    expect(shownRun(after)).toMatchObject({ name: "Rosa", picture: defaultPicture, pictureOnline: true, nsfw: true });
  });

  it("leaves no copy of the picture once the run is saved", async () => {
    const app = await runAtLastStep({ picture: pickedPicture, private: false, nsfw: false, category: "other" });
    await app.create.confirmConception();
    // The end of the run queues one more write, which may still be going when the save returns,
    // hence the polling. The file is emptied rather than deleted, so the expected content is an
    // empty text and not undefined.
    await vi.waitFor(() => expect(app.platform.files.disk.files.get(keptPictureFile)).toBe(""));
  });

  it("puts the run back while the start-up loading is still under way", async () => {
    const before = await runAtLastStep({ private: true, nsfw: true, category: "celebrities" });
    const lena = before.characters.findCharacter("lena");
    // Gives the kept work a chat to open, which the last check of this test needs.
    if (lena) before.chat.selectCharacter(lena);
    const storage = tabStorage();
    keepWork(before.scope, storage);

    // The next run's loads all wait for the device identifier, which comes late.
    let release = () => {};
    // The executor runs at once, so `release` already resolves this promise by the time the test
    // calls it.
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
    // The scope is built by hand, so that the test can go on while nothing has loaded yet.
    const scope = new ProviderScope(platform);
    const chat = scope.read(chatProvider);
    // Not awaited: the chat part needs the catalogue, which waits for `release()` further down, so
    // awaiting here would never end.
    const restoring = restoreKeptWork(scope, storage);
    // Read with no await since the restore began, so the wizard has to be put back in the
    // synchronous part of `restoreKeptWork`, before its first wait.
    const create = scope.read(createVmProvider).state;
    expect([create.isConceiving, create.nameController.text, create.private, create.category]).toEqual([
      true,
      "Rosa",
      true,
      "celebrities",
    ]);
    // Confirms that the run above came back before start-up had ended, not after it.
    expect(chat.state.isReady).toBe(false);

    release();
    expect((await restoring)?.chat?.characterId).toBe("lena");
  });
});

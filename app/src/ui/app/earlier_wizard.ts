import type { LocalFileStore } from "../../platform/platform";
import type { ProviderScope } from "../../state/provider_scope";
import { earlierPictureFile } from "../views/create/state/create_state";
import { createVmProvider } from "../views/create/state/create_vm";
import { cleanWizardRun } from "../views/create/state/wizard_draft";

// Earlier builds kept a wizard run only for the reload into a new build: in the tab's kept work,
// with a picture picked on the device copied to a file of its own. The reload from such a build
// into this one brings that run back; from then on the draft file keeps it (see `keepWizardDraft`).

async function earlierPicture(files: LocalFileStore, token: unknown): Promise<string | undefined> {
  const text = await (await files.open(earlierPictureFile)).read();
  const lineEnd = text.indexOf("\n");
  if (typeof token !== "string" || lineEnd < 0 || text.slice(0, lineEnd) !== token) return undefined;
  const path = text.slice(lineEnd + 1);
  return path.startsWith("data:") ? path : undefined;
}

/**
 * Puts back the wizard run an earlier build kept for its reload, unless a run is under way, and
 * empties the earlier picture file, whose picture, if any, is then in the run.
 */
export async function restoreEarlierWizard(scope: ProviderScope, wizard: unknown): Promise<void> {
  const create = scope.read(createVmProvider);
  const { files, config } = scope.platform;
  if (typeof wizard === "object" && wizard !== null && create.runDraft() === undefined) {
    const w = wizard as Record<string, unknown>;
    const picture = (typeof w.picture === "object" && w.picture) || {};
    const url = "url" in picture && typeof picture.url === "string" ? picture.url : undefined;
    const picked = "token" in picture ? await earlierPicture(files, picture.token).catch(() => undefined) : undefined;
    // Read while the file was being read: a run started meanwhile is the one to keep.
    if (create.runDraft() !== undefined) return;
    const run = cleanWizardRun(
      {
        // A text an earlier build did not keep counts as empty.
        name: w.name ?? "",
        description: w.description ?? "",
        firstMessage: w.firstMessage ?? "",
        instructions: w.instructions ?? "",
        step: w.step ?? 0,
        private: w.private,
        nsfw: w.nsfw,
        category: w.category,
        picture: picked
          ? { path: picked, online: false }
          : { path: url ?? config.defaultCharacterPictureUrl, online: true },
      },
      { picture: config.defaultCharacterPictureUrl, nsfw: create.state.nsfw, category: create.state.category },
    );
    if (run) create.resumeRun(run);
  }
  const file = await files.open(earlierPictureFile);
  if ((await file.peek(1)) !== "") await file.write("");
}

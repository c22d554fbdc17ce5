import type { LocalFileStore } from "../../platform/platform";
import type { ProviderScope } from "../../state/provider_scope";
import { createVmProvider } from "../views/create/state/create_vm";
import { keptPictureFile } from "../views/create/state/local_picture";

// A picture picked in the wizard lives only in memory, as a data address of a few hundred
// kilobytes: too much for the tab's session storage, where the rest of the kept work goes. It is
// copied to a file of the documents directory while the run is under way (a reload gives no time
// for a write), and the kept work names that copy.

/** The wizard's picture as kept work names it. */
export type KeptPicture =
  /** A download address, kept as it is. */
  | { readonly url: string }
  /** A picture picked on the device: its copy in `keptPictureFile`, written with `token` first. */
  | { readonly token: string };

/** The copy of the run's picked picture for one scope (one run of the app in one tab). */
class PictureCopy {
  readonly #files: LocalFileStore;
  /** The picked picture of the run under way, whose copy is wanted; undefined wants none. */
  #wanted: string | undefined;
  /** The picture the file holds once its write has ended, and the token the write began with. */
  #written: { readonly path: string; readonly token: string } | undefined;
  #writes: Promise<void> = Promise.resolve();
  /** Whether this scope may have left a picture in the file. */
  #holdsPicture = false;
  #count = 0;
  readonly #clock: () => number;

  constructor(files: LocalFileStore, clock: () => number) {
    this.#files = files;
    this.#clock = clock;
  }

  /** Copies `path` (a picked picture, or undefined once the run has none) unless the file holds it already. */
  want(path: string | undefined): void {
    if (path === this.#wanted) return;
    this.#wanted = path;
    if (path !== undefined && path === this.#written?.path) return;
    this.#written = undefined;
    // Unique enough across the tabs that share the file: another tab's copy never passes for this one's.
    const token = `${this.#clock().toString(36)}.${(this.#count++).toString(36)}`;
    this.#writes = this.#writes
      .then(async () => {
        if (this.#wanted !== path) return; // a newer picture is on its way
        if (path === undefined && !this.#holdsPicture) return;
        const file = await this.#files.open(keptPictureFile);
        this.#holdsPicture = true;
        // The run is over: its picture does not stay on the device.
        await file.write(path === undefined ? "" : `${token}\n${path}`);
        this.#holdsPicture = path !== undefined;
        if (path !== undefined && this.#wanted === path) this.#written = { path, token };
      })
      .catch((error: unknown) => console.warn("The picked picture could not be kept for a reload", error));
  }

  /** What kept work names for the picked picture `path`; undefined while its copy is not written. */
  reference(path: string): KeptPicture | undefined {
    const written = this.#written;
    return written?.path === path ? { token: written.token } : undefined;
  }

  /** The picture a reload kept, read back; undefined when the file holds another or none. */
  async read(token: string): Promise<string | undefined> {
    const text = await (await this.#files.open(keptPictureFile)).read();
    const lineEnd = text.indexOf("\n");
    if (lineEnd < 0 || text.slice(0, lineEnd) !== token) return undefined;
    const path = text.slice(lineEnd + 1);
    if (!path.startsWith("data:")) return undefined;
    // The run comes back with this picture: the file already holds its copy.
    this.#wanted = path;
    this.#written = { path, token };
    this.#holdsPicture = true;
    return path;
  }
}

const copies = new WeakMap<ProviderScope, PictureCopy>();

function copyOf(scope: ProviderScope): PictureCopy {
  let copy = copies.get(scope);
  if (!copy) {
    const { files, clock } = scope.platform;
    copy = new PictureCopy(files, () => clock.now());
    copies.set(scope, copy);
  }
  return copy;
}

/** Keeps a copy of the picture picked in the wizard run under way, for `keptPicture`; answers the stop function. */
export function keepWizardPicture(scope: ProviderScope): () => void {
  const create = scope.read(createVmProvider);
  const follow = () => {
    const choices = create.runChoices();
    copyOf(scope).want(choices && !choices.isPpOnline ? choices.ppPath : undefined);
  };
  follow();
  return create.subscribe(follow);
}

/** How kept work names the run's picture: its address, or its copy once written; undefined keeps the default. */
export function keptPicture(scope: ProviderScope): KeptPicture | undefined {
  const choices = scope.read(createVmProvider).runChoices();
  if (!choices?.ppPath) return undefined;
  return choices.isPpOnline ? { url: choices.ppPath } : copyOf(scope).reference(choices.ppPath);
}

/** The picture that kept work read back from storage names; undefined when `value` has neither shape. */
export function parseKeptPicture(value: unknown): KeptPicture | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  if ("url" in value && typeof value.url === "string") return { url: value.url };
  if ("token" in value && typeof value.token === "string") return { token: value.token };
  return undefined;
}

/** The picked picture whose copy was written with `token`, read back; undefined for a copy that is gone. */
export function readKeptPicture(scope: ProviderScope, token: string): Promise<string | undefined> {
  return copyOf(scope).read(token);
}

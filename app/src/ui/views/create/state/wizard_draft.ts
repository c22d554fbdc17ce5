import type { Clock, LocalFile, TimerHandle } from "../../../../platform/platform";
import type { ProviderScope } from "../../../../state/provider_scope";
import { categoryChoices, type WizardRun, wizardDraftFile } from "./create_state";
import { type CreateNotifier, createVmProvider } from "./create_vm";

// The wizard run under way is kept in one file of the documents directory, rewritten whole after
// each change: a reload, a crash of the tab or closing it loses nothing typed. The atomic replace
// means a reader sees one whole run or the one before, never a mix, and two tabs editing runs
// simply leave the last one written. The file is emptied when the run ends.

/** Raised when the shape of what the file holds changes; a draft of another shape is not read. */
const draftVersion = 1;
/** The wizard's last step, counted from 0. */
export const lastStep = 5;

interface DraftFile {
  readonly version: number;
  readonly run: WizardRun;
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/**
 * The run `text` holds; undefined when it holds none, or one this build cannot read (another
 * version, a damaged file). `defaultPicture` stands in for a picture of the wrong shape.
 */
export function parseWizardDraft(text: string, defaultPicture: string): WizardRun | undefined {
  if (text.trim() === "") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined; // cut short or not ours: the run is not brought back
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { version, run } = parsed as { version?: unknown; run?: unknown };
  if (version !== draftVersion) return undefined;
  return cleanWizardRun(run, { picture: defaultPicture, nsfw: false, category: "other" });
}

/** What a kept run's choice falls back to where it is missing or of the wrong shape. */
export interface RunFallbacks {
  readonly picture: string;
  readonly nsfw: boolean;
  readonly category: string;
}

/**
 * The run `raw` holds, as far as it can be trusted: its four texts and a whole step are needed
 * (a step out of range is brought into it); a choice of the wrong shape takes its fallback.
 * Undefined when `raw` holds no run.
 */
export function cleanWizardRun(raw: unknown, fallbacks: RunFallbacks): WizardRun | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  const texts = [r.name, r.description, r.firstMessage, r.instructions];
  if (!texts.every(isText) || !Number.isInteger(r.step)) return undefined;
  const step = Math.min(Math.max(Number(r.step), 0), lastStep);
  const picture = r.picture as { path?: unknown; online?: unknown } | null | undefined;
  // A picture picked on the device is kept as its data address; anything else falls back to the default.
  const pictureOk =
    isText(picture?.path) &&
    typeof picture.online === "boolean" &&
    (picture.online ? picture.path !== "" : picture.path.startsWith("data:"));
  return {
    name: String(r.name),
    description: String(r.description),
    firstMessage: String(r.firstMessage),
    instructions: String(r.instructions),
    step,
    private: r.private === true,
    nsfw: typeof r.nsfw === "boolean" ? r.nsfw : fallbacks.nsfw,
    category: categoryChoices.some((c) => c.key === r.category) ? String(r.category) : fallbacks.category,
    picture: pictureOk
      ? { path: String(picture.path), online: picture.online === true }
      : { path: fallbacks.picture, online: true },
    extras: isText(r.extras) ? r.extras : undefined,
  };
}

/** The file's text for `run`; "" for none. */
export function wizardDraftText(run: WizardRun | undefined): string {
  if (!run) return "";
  const draft: DraftFile = { version: draftVersion, run };
  return JSON.stringify(draft);
}

function sameRun(a: WizardRun | undefined, b: WizardRun | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (
    a.name === b.name &&
    a.description === b.description &&
    a.firstMessage === b.firstMessage &&
    a.instructions === b.instructions &&
    a.step === b.step &&
    a.private === b.private &&
    a.nsfw === b.nsfw &&
    a.category === b.category &&
    a.picture.path === b.picture.path &&
    a.picture.online === b.picture.online &&
    a.extras === b.extras
  );
}

/**
 * After a failed write, how long before each new try; past the last, the next change tries again.
 * A write that fails and is never retried could leave a saved run in the file, to come back at the next start.
 */
const retryDelaysMs = [1_000, 4_000, 16_000, 64_000];

/** Keeps one scope's wizard run in the draft file; see `keepWizardDraft`. */
class DraftKeeper {
  readonly #create: CreateNotifier;
  readonly #file: LocalFile;
  readonly #clock: Clock;
  /** The run as last seen (read, or changed by the user); `#dirty` tells whether the file holds it yet. */
  #seen: WizardRun | undefined;
  /**
   * `#seen` is still to write. Its text is made only when written: a picked picture makes it
   * megabytes long, and a burst of changes (typing) needs only the last.
   */
  #dirty = false;
  #writing: Promise<void> | undefined;
  #retry: TimerHandle | undefined;
  #failures = 0;

  constructor(create: CreateNotifier, file: LocalFile, clock: Clock, seen: WizardRun | undefined) {
    this.#create = create;
    this.#file = file;
    this.#clock = clock;
    this.#seen = seen;
  }

  follow(): void {
    const run = this.#create.runDraft();
    if (!this.#dirty && sameRun(run, this.#seen)) return;
    this.#seen = run;
    this.#dirty = true;
    this.#cancelRetry();
    this.#failures = 0;
    // Begun after the current task's changes, so that a burst of them (a run replaced by another) is one write.
    this.#writing ??= Promise.resolve().then(() => this.#writeAll());
  }

  /** Resolves once every change seen so far is written (or its write has failed). */
  async written(): Promise<void> {
    while (this.#writing) await this.#writing;
  }

  stop(): void {
    this.#cancelRetry();
  }

  /** Writes the latest run until none is pending; changes made during a write are written together after it. */
  async #writeAll(): Promise<void> {
    try {
      while (this.#dirty) {
        this.#dirty = false;
        const text = wizardDraftText(this.#seen);
        await this.#file.withLock(() => this.#file.write(text));
      }
      this.#failures = 0;
    } catch (error) {
      // The file keeps the run written before; the latest run is written by a later try.
      console.warn("The wizard's run could not be kept on the device", error);
      this.#dirty = true;
      this.#scheduleRetry();
    } finally {
      this.#writing = undefined;
    }
  }

  #scheduleRetry(): void {
    const delay = retryDelaysMs[this.#failures++];
    if (delay === undefined) return;
    this.#retry = this.#clock.setTimeout(() => {
      this.#retry = undefined;
      this.#writing ??= this.#writeAll();
    }, delay);
  }

  #cancelRetry(): void {
    this.#retry?.cancel();
    this.#retry = undefined;
  }
}

/** A started `keepWizardDraft`. */
export interface WizardDraftKeeping {
  /** Settles once the kept run, if any, is back (answering it), or was found unreadable or absent. */
  readonly restored: Promise<WizardRun | undefined>;
  /** Resolves once every change of the run so far is in the file. */
  written(): Promise<void>;
  stop(): void;
}

/**
 * Puts back the wizard run kept in the draft file, unless a run is already under way in this
 * scope, then keeps every change of the run in the file until `stop`. A draft that cannot be read
 * is left alone and start-up goes on without it.
 */
export function keepWizardDraft(scope: ProviderScope): WizardDraftKeeping {
  const create = scope.read(createVmProvider);
  let stopped = false;
  let keeper: DraftKeeper | undefined;
  let unsubscribe: (() => void) | undefined;
  const restored = (async () => {
    const file = await scope.platform.files.open(wizardDraftFile);
    let run: WizardRun | undefined;
    try {
      // Peeked first: reading would create the file on a device that never kept a run.
      const kept = (await file.peek(1)) === "" ? "" : await file.read();
      run = parseWizardDraft(kept, scope.platform.config.defaultCharacterPictureUrl);
    } catch (error) {
      console.warn("The wizard's kept run could not be read", error);
    }
    if (stopped) return undefined;
    const resume = run !== undefined && create.runDraft() === undefined;
    if (run && resume) create.resumeRun(run);
    keeper = new DraftKeeper(create, file, scope.platform.clock, resume ? create.runDraft() : undefined);
    unsubscribe = create.subscribe(() => keeper?.follow());
    // A run started before the file was read is the one to keep.
    if (!resume) keeper.follow();
    return resume ? run : undefined;
  })().catch((error: unknown) => {
    console.warn("The wizard's run cannot be kept on this device", error);
    return undefined;
  });
  return {
    restored,
    written: async () => {
      await restored;
      await keeper?.written();
    },
    stop: () => {
      stopped = true;
      unsubscribe?.();
      keeper?.stop();
    },
  };
}

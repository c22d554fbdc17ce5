import type { Store } from "../store/store";

/** Where the time is kept in the meta table. */
const leftRunningKey = "requests_left_running_since";

/**
 * On a store of one process, the time before which no record can still be running, so that its
 * next start looks for what it left running from there on instead of through every kept record.
 * The margin covers a wall clock set back a little between two writes.
 */
export class LeftRunningSince {
  readonly #store: Store;
  readonly #marginMs: number;
  /** What the store keeps, as last read or written. */
  #kept: number | undefined;
  /** The last write asked for. */
  #writing: Promise<void> = Promise.resolve();

  constructor(store: Store, marginMs: number) {
    this.#store = store;
    this.#marginMs = marginMs;
  }

  /** The kept time, or 0 when none is kept. */
  async read(): Promise<number> {
    const kept = await this.#store.getRecord("meta", leftRunningKey);
    this.#kept = typeof kept?.since === "number" ? kept.since : undefined;
    return this.#kept ?? 0;
  }

  /**
   * Whether a request started at `startedOn` (the wall clock set back since the last write) would
   * fall before the kept time, or too near it, so that the time must move back before its record
   * is written.
   */
  precedes(startedOn: number): boolean {
    return this.#kept !== undefined && startedOn < this.#kept + this.#marginMs;
  }

  /**
   * Keeps `earliest()` less the margin, where it has moved: a steady figure writes nothing. One
   * write at a time, each from what `earliest` says when its turn comes, so that an older figure
   * never lands over a newer one.
   */
  keep(earliest: () => number): Promise<void> {
    const written = this.#writing.then(async () => {
      const since = earliest() - this.#marginMs;
      if (since === this.#kept) return;
      await this.#store.putRecord("meta", leftRunningKey, { since });
      this.#kept = since;
    });
    this.#writing = written.catch(() => undefined);
    return written;
  }
}

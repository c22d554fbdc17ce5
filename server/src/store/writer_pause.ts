// The cell through which the SQLite checkpointer asks the file's writers to hold their next
// transaction back while its last round copies the log's tail (see `sqlite_checkpointer.ts`).
// Each writer answers from its own thread: the event loop on a timer, the ledger thread in place.

/** The states of the cell. */
export const pauseStates = { free: 0, asked: 1, paused: 2 } as const;

/** Beyond this, a writer stops waiting for a checkpointer that does not answer. */
export const pauseLimitMs = 1_000;

/** A new cell, shared between threads. */
export function newPauseCell(): SharedArrayBuffer {
  return new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
}

/**
 * For a writer of its own thread, before a transaction (`pause` viewing the cell, made once): when the checkpointer asks (or another
 * writer has already paused for it), blocks the thread until the last round is done. Waking takes
 * microseconds, where the event loop's wait ends only at its next turn.
 */
export function holdWhileAsked(pause: Int32Array): void {
  if (Atomics.compareExchange(pause, 0, pauseStates.asked, pauseStates.paused) === pauseStates.asked) {
    Atomics.notify(pause, 0);
  }
  if (Atomics.wait(pause, 0, pauseStates.paused, pauseLimitMs) === "timed-out") {
    Atomics.compareExchange(pause, 0, pauseStates.paused, pauseStates.free);
  }
}

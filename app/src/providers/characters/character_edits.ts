import type { Character } from "../../models/character";

// The catalogue keeps sorted, filtered and searchable forms of its lists between keystrokes and
// reuses them while the lists hold the same records. A record changed in place keeps its identity,
// so whoever changes one must say so here; checking every record on every keystroke would cost
// more than the work it saves.

let edits = 0;

/** Tells the catalogue that fields of this record were changed in place. */
export function characterChangedInPlace(_character: Character): void {
  edits++;
}

/** How many in-place changes were reported so far; a remembered result made before the last one is stale. */
export function inPlaceEdits(): number {
  return edits;
}

import type { Conversation } from "../../../../models/conversation";

/** The two sides of a merge of this tab's history with the file another tab saved. */
export interface MergeSides {
  /** This tab's conversations. */
  readonly mine: readonly Conversation[];
  /** The file's conversations. */
  readonly theirs: readonly Conversation[];
  /** Identifiers created, changed or deleted in this tab since it last read or wrote the file. */
  readonly changedHere: ReadonlySet<number>;
  /** Identifiers the file held when this tab last read or wrote it. */
  readonly syncedHere: ReadonlySet<number>;
}

/** The conversations grouped by identifier, each group in list order. */
export function byId(conversations: readonly Conversation[]): Map<number, Conversation[]> {
  const groups = new Map<number, Conversation[]>();
  for (const conversation of conversations) {
    const group = groups.get(conversation.id);
    if (group) group.push(conversation);
    else groups.set(conversation.id, [conversation]);
  }
  return groups;
}

/**
 * The history both tabs should see, merged by conversation identifier (conversations that share
 * one travel together): a conversation changed here is taken from here; any other is taken as
 * the file has it; one deleted on either side stays deleted. The file's order comes first, then
 * this tab's new conversations in their order.
 */
export function mergeHistories({ mine, theirs, changedHere, syncedHere }: MergeSides): Conversation[] {
  const mineById = byId(mine);
  const theirsById = byId(theirs);
  const merged: Conversation[] = [];
  for (const [id, group] of theirsById) {
    // Changed or deleted here: this tab's version, which is no version at all after a delete.
    merged.push(...(changedHere.has(id) ? (mineById.get(id) ?? []) : group));
  }
  for (const [id, group] of mineById) {
    // Known to the file before and gone from it now: the other tab deleted it.
    if (!theirsById.has(id) && !syncedHere.has(id)) merged.push(...group);
  }
  return merged;
}

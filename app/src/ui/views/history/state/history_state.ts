import type { Conversation } from "../../../../models/conversation";

/**
 * Why the history file could not be taken in whole. The file as it was found is kept beside it
 * (`backupName`) before anything writes the file again.
 */
export interface HistoryLoadProblem {
  /** "unreadable": the file could not be read; "unparsable": no JSON object with a "data" list; "malformed": some elements of "data" are not conversations. */
  readonly kind: "unreadable" | "unparsable" | "malformed";
  /** Name of the copy of the file in the documents directory. */
  readonly backupName: string;
  /** Elements of "data" left out ("malformed" only; 0 otherwise). */
  readonly skipped: number;
  /** The first failure met, for the message shown to the user. */
  readonly error: unknown;
}

export interface HistoryStateFields {
  readonly conversations: readonly Conversation[];
  readonly loadProblem: HistoryLoadProblem | undefined;
}

/** The stored conversations, oldest first. */
export class HistoryState implements HistoryStateFields {
  readonly conversations: readonly Conversation[];
  /** Set when the last load found a damaged file; the well-formed conversations are still in `conversations`. */
  readonly loadProblem: HistoryLoadProblem | undefined;

  constructor(fields: HistoryStateFields) {
    this.conversations = fields.conversations;
    this.loadProblem = fields.loadProblem;
    Object.freeze(this);
  }

  static readonly initial: HistoryState = new HistoryState({ conversations: [], loadProblem: undefined });

  /** A copy with the given fields replaced; an absent (or undefined) argument keeps the current value. */
  copyWith(changes: Partial<HistoryStateFields> = {}): HistoryState {
    return new HistoryState({
      conversations: changes.conversations ?? this.conversations,
      loadProblem: changes.loadProblem ?? this.loadProblem,
    });
  }
}

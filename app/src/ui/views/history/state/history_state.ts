import type { Conversation } from "../../../../models/conversation";

/**
 * Why the history file could not be taken in whole. The file as it was found is kept beside it,
 * byte for byte (`backupName`), before anything writes the file again.
 */
export interface HistoryLoadProblem {
  /**
   * "unreadable": the file could not be read at all; "damaged": it is not a whole, plain history
   * (cut short, another shape, bad entries); "notUtf8": its bytes are not all UTF-8 text.
   */
  readonly kind: "unreadable" | "damaged" | "notUtf8";
  /** Name of the copy of the file in the documents directory. */
  readonly backupName: string;
  /** Conversations read from it anyway; they are in `conversations`. */
  readonly recovered: number;
  /** Entries that looked like conversations but could not be read. */
  readonly skipped: number;
  /** The first failure met. */
  readonly error: unknown;
}

/** Why the last save did not reach the file; the change is still in `conversations` and is saved with the next save. */
export interface HistorySaveProblem {
  /** "full": the device's storage for the app is full; "unavailable": the file cannot be written for another reason. */
  readonly kind: "full" | "unavailable";
  readonly error: unknown;
}

export interface HistoryStateFields {
  readonly conversations: readonly Conversation[];
  readonly loadProblem: HistoryLoadProblem | undefined;
  readonly saveProblem: HistorySaveProblem | undefined;
}

/** The stored conversations, oldest first. */
export class HistoryState implements HistoryStateFields {
  readonly conversations: readonly Conversation[];
  /** Set when the last load found a damaged file; the conversations read from it are still in `conversations`. */
  readonly loadProblem: HistoryLoadProblem | undefined;
  /** Set while the last save failed. */
  readonly saveProblem: HistorySaveProblem | undefined;

  constructor(fields: HistoryStateFields) {
    this.conversations = fields.conversations;
    this.loadProblem = fields.loadProblem;
    this.saveProblem = fields.saveProblem;
    Object.freeze(this);
  }

  static readonly initial: HistoryState = new HistoryState({
    conversations: [],
    loadProblem: undefined,
    saveProblem: undefined,
  });

  /** A copy with the given fields replaced; an absent (or undefined) argument keeps the current value. */
  copyWith(changes: Partial<HistoryStateFields> = {}): HistoryState {
    return new HistoryState({
      conversations: changes.conversations ?? this.conversations,
      loadProblem: changes.loadProblem ?? this.loadProblem,
      saveProblem: changes.saveProblem ?? this.saveProblem,
    });
  }

  /** A copy that no longer reports a failed save. */
  withoutSaveProblem(): HistoryState {
    return new HistoryState({ ...this, saveProblem: undefined });
  }
}

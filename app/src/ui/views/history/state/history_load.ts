import { InvalidTextError, type LocalFile } from "../../../../platform/platform";
import { type ReadHistory, readHistory } from "./history_file";
import type { HistoryLoadProblem } from "./history_state";

/** The file as this run found it, after any damage was copied aside. */
export interface StoredHistory {
  readonly file: LocalFile;
  readonly read: ReadHistory;
  readonly problem: HistoryLoadProblem | undefined;
}

const emptyRead: ReadHistory = {
  revision: undefined,
  root: {},
  conversations: [],
  damaged: false,
  skipped: 0,
  error: undefined,
};

/**
 * Reads the history file at start, holding its lock: removes what interrupted saves left, and
 * copies a file that is damaged, not UTF-8 or unreadable aside with `backup` before anything
 * writes it, keeping every conversation that can be read from it.
 */
export async function openHistoryFile(file: LocalFile, backup: () => Promise<string>): Promise<StoredHistory> {
  let text: string;
  let notUtf8 = false;
  try {
    text = await file.read();
  } catch (error) {
    if (!(error instanceof InvalidTextError)) {
      // If the copy fails too, the failure goes up and no save may touch the file.
      const backupName = await backup();
      return { file, read: emptyRead, problem: { kind: "unreadable", backupName, recovered: 0, skipped: 0, error } };
    }
    text = error.text;
    notUtf8 = true;
  }
  // Only this tab holds the lock, so nothing else is writing: what is left was left by a write that died.
  await file.removeLeftovers();
  if (text === "") {
    text = "{}";
    await file.write(text);
  }
  const read = readHistory(text);
  if (!read.damaged && !notUtf8) return { file, read, problem: undefined };
  const problem: HistoryLoadProblem = {
    kind: notUtf8 ? "notUtf8" : "damaged",
    backupName: await backup(),
    recovered: read.conversations.length,
    skipped: read.skipped,
    error: read.error,
  };
  return { file, read, problem };
}

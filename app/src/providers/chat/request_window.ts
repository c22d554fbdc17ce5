// Which part of a long chat a request carries: the newest lines within the request limits that
// the server accepts, so a chat of any length is still answered and illustrated.

import { newestWithin } from "../../../../contract/history_window";
import { limits } from "../../../../contract/limits";
import type { GptMessage } from "./chat_lines";

/** The newest chat lines (request form) that one `getCompletion` may carry. */
export function newestRequestLines(lines: readonly string[]): string[] {
  return newestWithin(lines, limits.maxHistoryLines, limits.maxHistoryChars, (line) => line.length);
}

/** The newest chat turns that one `visualize` may carry besides the instructions. */
export function newestRequestTurns(turns: readonly GptMessage[]): GptMessage[] {
  return newestWithin(turns, limits.maxHistoryLines, limits.maxHistoryChars, (turn) => turn.content.length);
}

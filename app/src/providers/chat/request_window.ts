// Which part of a long chat a request carries: the newest lines within the request limits that
// the server accepts, so a chat of any length is still answered and illustrated.

import { newestWithin } from "../../../../contract/history_window";
import { limits } from "../../../../contract/limits";
import type { Message } from "../../models/message/message";
import { chatLine, type GptMessage } from "./chat_lines";

/** The newest chat lines (request form) that one `getCompletion` may carry. */
export function newestRequestLines(lines: readonly string[]): string[] {
  return newestWithin(lines, limits.maxHistoryLines, limits.maxHistoryChars, (line) => line.length);
}

/**
 * The request lines of the newest messages that one `getCompletion` may carry, the same as
 * `newestRequestLines` of the whole chat's request lines; only as many messages are read, from
 * the newest back, as the request can hold, however long the chat.
 */
export function newestRequestLinesOf(messages: readonly Message[]): string[] {
  const lines: string[] = [];
  let chars = 0;
  for (let i = messages.length - 1; i >= 0 && lines.length < limits.maxHistoryLines; i--) {
    const line = chatLine(messages[i] as Message, false);
    if (line === undefined) continue;
    // The newest line goes even when it alone is over the limit, as in `newestWithin`.
    if (chars + line.length > limits.maxHistoryChars && lines.length > 0) break;
    chars += line.length;
    lines.push(line);
  }
  return lines.reverse();
}

/** The newest chat turns that one `visualize` may carry besides the instructions. */
export function newestRequestTurns(turns: readonly GptMessage[]): GptMessage[] {
  return newestWithin(turns, limits.maxHistoryLines, limits.maxHistoryChars, (turn) => turn.content.length);
}

import type { ChatTurn } from "./types";

const userPrefix = "User:";
const botPrefix = "Bot:";

/** Rough token count of a text: about four characters per token for English-like text. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4);
}

/** Estimated tokens of a whole prompt. */
export function estimatePromptTokens(turns: readonly ChatTurn[]): number {
  let chars = 0;
  for (const turn of turns) chars += turn.content.length;
  return Math.ceil(chars / 4);
}

/**
 * One chat line of the request form ("User:…" / "Bot:…") as a turn. A line without either
 * prefix is taken whole as the user's words rather than refused: it still is chat text.
 */
export function lineToTurn(line: string): ChatTurn {
  if (line.startsWith(botPrefix)) return { role: "assistant", content: line.slice(botPrefix.length) };
  if (line.startsWith(userPrefix)) return { role: "user", content: line.slice(userPrefix.length) };
  return { role: "user", content: line };
}

/**
 * The prompt for a chat: the instructions as the system turn, then as many of the newest
 * lines as fit in `budgetTokens` together with it, oldest first. The newest line is always
 * kept, even when it alone is over the budget: without it there is nothing to answer.
 */
export function buildChatTurns(instructions: string, lines: readonly string[], budgetTokens: number): ChatTurn[] {
  const system: ChatTurn = { role: "system", content: instructions };
  let used = estimateTokens(instructions);
  const kept: ChatTurn[] = [];
  for (let i = lines.length - 1; i >= 0; i--) {
    const turn = lineToTurn(lines[i] ?? "");
    const cost = estimateTokens(turn.content);
    if (kept.length > 0 && used + cost > budgetTokens) break;
    used += cost;
    kept.push(turn);
  }
  kept.reverse();
  return [system, ...kept];
}

/** The last thing the user said in a prompt, or "" when the user has not spoken. */
export function lastUserText(turns: readonly ChatTurn[]): string {
  for (let i = turns.length - 1; i >= 0; i--) {
    const turn = turns[i];
    if (turn?.role === "user") return turn.content;
  }
  return "";
}

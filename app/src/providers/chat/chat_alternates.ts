import { TextMessage } from "../../models/message/text_message";
import type { ChatTranscript, EntryExtras } from "./chat_transcript";

/** The transcript extra of an answer that was asked again: every answer it had, and the one shown. */
export const alternatesKey = "answer_alternates";

/**
 * The stored conversation's extra key of the alternates: a list of `{line, answers, chosen}`,
 * `line` counted from 1. The line itself holds the chosen answer, so a reader that knows nothing
 * of alternates reads the conversation as it is shown.
 */
export const storedAlternatesKey = "answer_alternates";

export interface Alternates {
  readonly answers: readonly string[];
  /** Index in `answers` of the one shown. */
  readonly chosen: number;
}

/** The alternates an entry's extras hold; undefined when it has none (or only one answer). */
export function alternatesIn(extras: EntryExtras | undefined): Alternates | undefined {
  const value = extras?.[alternatesKey];
  if (typeof value !== "object" || value === null) return undefined;
  const { answers, chosen } = value as { answers?: unknown; chosen?: unknown };
  if (!Array.isArray(answers) || answers.length < 2 || !answers.every((a) => typeof a === "string")) return undefined;
  if (typeof chosen !== "number" || !Number.isInteger(chosen) || chosen < 0 || chosen >= answers.length) {
    return undefined;
  }
  return { answers, chosen };
}

export function alternatesExtras(alternates: Alternates): EntryExtras {
  return { [alternatesKey]: { answers: [...alternates.answers], chosen: alternates.chosen } };
}

/** The alternates of a transcript's stored lines, in their stored form. */
export function storedAlternates(transcript: ChatTranscript): { line: number; answers: string[]; chosen: number }[] {
  const stored: { line: number; answers: string[]; chosen: number }[] = [];
  let line = 0;
  for (const entry of transcript.entries) {
    if (!entry.stored) continue;
    line++;
    const alternates = alternatesIn(entry.extras);
    if (alternates) stored.push({ line, answers: [...alternates.answers], chosen: alternates.chosen });
  }
  return stored;
}

/**
 * A freshly opened conversation's transcript (every entry stored) with the alternates its stored
 * form keeps. An entry whose line no longer holds the chosen answer (edited by a reader that knows
 * nothing of alternates) keeps its line and drops them.
 */
export function withStoredAlternates(transcript: ChatTranscript, stored: unknown): ChatTranscript {
  if (!Array.isArray(stored)) return transcript;
  let next = transcript;
  for (const item of stored) {
    if (typeof item !== "object" || item === null) continue;
    const { line, answers, chosen } = item as { line?: unknown; answers?: unknown; chosen?: unknown };
    const alternates = alternatesIn({ [alternatesKey]: { answers, chosen } });
    const message = typeof line === "number" ? next.messages[line - 1] : undefined;
    if (!alternates || !(message instanceof TextMessage) || !message.isBot) continue;
    if (message.text !== alternates.answers[alternates.chosen]) continue;
    next = next.replace(message, message, { extras: alternatesExtras(alternates) });
  }
  return next;
}

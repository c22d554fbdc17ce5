import type { Character } from "../../../models/character";
import type { Conversation } from "../../../models/conversation";

/** Looks a character up by its id among the catalogue and the user's own characters. */
export type FindCharacter = (id: string) => Character | undefined;

/** The prefix of lines that are never copied out of a conversation. */
export const uncopiedLinePrefix = "KVIMG:";

/**
 * Whether a conversation matches the search text. The trimmed, lower-cased text is split at every
 * single space, and any one word found in the character's title or in any stored line (prefixes
 * and picture data included) is a match; an empty text matches everything.
 */
export function testQuery(query: string, conversation: Conversation, findCharacter: FindCharacter): boolean {
  const trimmed = query.trim();
  if (trimmed === "") return true;
  // Lower-cased without the language setting, so the same text matches in every language.
  const words = trimmed.toLowerCase().split(" ");
  const title = findCharacter(conversation.character)?.title.toLowerCase();
  let lines: string[] | undefined;
  for (const word of words) {
    if (title?.includes(word)) return true;
    lines ??= conversation.chats.map((line) => line.toLowerCase());
    if (lines.some((line) => line.includes(word))) return true;
  }
  return false;
}

/** How many conversations match the search text, whether or not their character is found. */
export function countFilteredConversations(
  query: string,
  conversations: readonly Conversation[],
  findCharacter: FindCharacter,
): number {
  let count = 0;
  for (const conversation of conversations) if (testQuery(query, conversation, findCharacter)) count++;
  return count;
}

/** A conversation's lines as copied to the clipboard: as stored, one per line, without the lines never copied. */
export function copiedText(conversation: Conversation): string {
  return conversation.chats.filter((line) => !line.startsWith(uncopiedLinePrefix)).join("\n");
}

import { limits } from "./limits";

/** The categories a character may have. */
export const characterCategories = ["assistants", "rpgames", "celebrities", "other"] as const;
export type CharacterCategory = (typeof characterCategories)[number];

/** The longest texts of a character, in characters: the creation fields' input limits. */
export const characterTextLimits = {
  name: 20,
  description: 54,
  firstMessage: 1_000,
  instructions: limits.maxInstructionsChars,
} as const;

/**
 * The key of a character document that holds what an imported card brought and the character has
 * no field for (its lore book, alternate greetings, extensions, unknown fields), as JSON text, so an
 * export gives it back unchanged. Readers of characters ignore it.
 */
export const cardExtrasKey = "card_extras";

/** Largest `card_extras`, in UTF-8 bytes of its JSON-encoded text, so a document with it fits a write. */
export const maxCardExtrasBytes = 128 * 1024;

/** The size `maxCardExtrasBytes` limits: the text as it travels in a document's JSON. */
export function cardExtrasBytes(extras: string): number {
  return new TextEncoder().encode(JSON.stringify(extras)).length;
}

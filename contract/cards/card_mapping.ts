import {
  type CharacterCategory,
  cardExtrasBytes,
  characterCategories,
  characterTextLimits,
  maxCardExtrasBytes,
} from "../character_fields";
import { type CardData, type CardTextField, isJsonMap, type JsonMap, normaliseCardData } from "./card_data";
import { cleanText, fillMacros, firstSentence, type Shortened, shorten } from "./card_text";

/** The character fields a card maps to and from. */
export interface CardCharacter {
  readonly title: string;
  readonly description: string;
  /** The first message. */
  readonly line: string;
  readonly instructions: string;
  readonly nsfw: boolean;
  readonly category: CharacterCategory;
}

export interface ImportedCard {
  readonly character: CardCharacter;
  /** Which fields were cut to the character's limits. */
  readonly shortened: { readonly [K in "title" | "description" | "line" | "instructions"]: boolean };
  /** The first message and the alternate greetings, each fitted to the first message's limit. */
  readonly greetings: readonly Shortened[];
  /** Markup or control characters were removed from the texts. */
  readonly cleaned: boolean;
  /** JSON text of what the card holds besides the character's fields; undefined when too large to keep. */
  readonly extras: string | undefined;
}

/** The instruction sections, in order, with their headings. */
const sections: readonly { readonly field: CardTextField; readonly heading: string }[] = [
  { field: "system_prompt", heading: "## System prompt" },
  { field: "description", heading: "## Description" },
  { field: "personality", heading: "## Personality" },
  { field: "scenario", heading: "## Scenario" },
  { field: "mes_example", heading: "## Example dialogue" },
  { field: "post_history_instructions", heading: "## Post-history instructions" },
];

/** Card fields the character holds itself; everything else is kept as the extras. */
const mappedFields: ReadonlySet<string> = new Set(["name", "first_mes", ...sections.map((s) => s.field)]);

/** Our own extension: the fields a card has no exact place for, so our exports read back the same. */
const ownExtension = "kelvora";

/** Tags that name a category, lower-case. */
const categoryTags: Readonly<Record<Exclude<CharacterCategory, "other">, readonly string[]>> = {
  assistants: ["assistant", "assistants", "helper", "ai assistant", "tool", "utility", "productivity"],
  rpgames: ["roleplay", "role-play", "role play", "rp", "rpg", "game", "games", "adventure", "text adventure", "dnd"],
  celebrities: ["celebrity", "celebrities", "famous", "real person", "historical figure"],
};

function categoryOf(tags: readonly string[]): CharacterCategory {
  for (const tag of tags) {
    const key = tag.trim().toLowerCase();
    for (const [category, names] of Object.entries(categoryTags)) {
      if (names.includes(key)) return category as CharacterCategory;
    }
  }
  return "other";
}

interface OwnFields {
  readonly description?: string;
  readonly category?: CharacterCategory;
  readonly nsfw?: boolean;
}

function ownFields(extensions: JsonMap): OwnFields {
  const own = extensions[ownExtension];
  if (!isJsonMap(own)) return {};
  const category = characterCategories.find((c) => c === own.category);
  return {
    ...(typeof own.description === "string" ? { description: own.description } : {}),
    ...(category ? { category } : {}),
    ...(typeof own.nsfw === "boolean" ? { nsfw: own.nsfw } : {}),
  };
}

/** The card's data without the fields the character holds and without our own extension. */
function extrasOf(data: CardData): JsonMap {
  const extras: JsonMap = {};
  for (const [key, value] of Object.entries(data)) {
    if (mappedFields.has(key) || value === undefined) continue;
    if (key === "extensions" && isJsonMap(value)) {
      const { [ownExtension]: _own, ...others } = value;
      extras[key] = others;
    } else {
      extras[key] = value;
    }
  }
  return extras;
}

/** A card's character fields, fitted to the character's limits, and the rest of the card as extras. */
export function importCard(data: CardData): ImportedCard {
  let cleaned = false;
  const clean = (text: string, plain = false) => {
    const result = cleanText(text, { plain });
    cleaned ||= result.cleaned;
    return result.text;
  };

  const fullName = clean(data.name, true).trim();
  const nickname = clean(data.nickname ?? "", true).trim();
  const name = shorten(
    nickname && (nickname.length < fullName.length || !fullName) ? nickname : fullName,
    characterTextLimits.name,
  );
  const fill = (text: string) => fillMacros(text, name.text).trim();
  const own = ownFields(data.extensions);

  const summary =
    own.description ?? firstSentence(fill(clean(data.creator_notes, true)) || fill(clean(data.description, true)));
  const description = shorten(clean(summary, true).replace(/\s+/g, " ").trim(), characterTextLimits.description);

  const greetings = [data.first_mes, ...data.alternate_greetings]
    .map((g) => fill(clean(g)))
    .filter((g, i, all) => g !== "" && all.indexOf(g) === i)
    .map((g) => shorten(g, characterTextLimits.firstMessage));
  const line = greetings[0] ?? { text: "", shortened: false };

  const parts = sections.map((s) => ({ ...s, text: fill(clean(data[s.field])) })).filter((s) => s.text !== "");
  const joined = parts.length === 1 ? (parts[0]?.text ?? "") : parts.map((s) => `${s.heading}\n${s.text}`).join("\n\n");
  const instructions = shorten(joined, characterTextLimits.instructions);

  const extras = JSON.stringify(extrasOf(data));
  return {
    character: {
      title: name.text,
      description: description.text,
      line: line.text,
      instructions: instructions.text,
      nsfw: own.nsfw ?? data.tags.some((t) => t.trim().toLowerCase() === "nsfw"),
      category: own.category ?? categoryOf(data.tags),
    },
    shortened: {
      title: name.shortened,
      description: description.shortened,
      line: line.shortened,
      instructions: instructions.shortened,
    },
    greetings,
    cleaned,
    extras: cardExtrasBytes(extras) <= maxCardExtrasBytes ? extras : undefined,
  };
}

/** The instruction sections of a text made by `importCard`; a text without its headings is one description. */
function splitInstructions(text: string): Partial<Record<CardTextField, string>> {
  const found: { field: CardTextField; start: number; body: number }[] = [];
  let from = 0;
  for (const { field, heading } of sections) {
    const marker = `${heading}\n`;
    let start: number;
    if (found.length === 0) start = text.startsWith(marker) ? 0 : -1;
    else {
      const at = text.indexOf(`\n${marker}`, from);
      start = at < 0 ? -1 : at + 1;
    }
    if (start < 0) continue;
    found.push({ field, start, body: start + marker.length });
    from = start + marker.length - 1;
  }
  if (found.length < 2) return { description: text };
  const out: Partial<Record<CardTextField, string>> = {};
  found.forEach((s, i) => {
    out[s.field] = text.slice(s.body, found[i + 1]?.start ?? text.length).trim();
  });
  return out;
}

function defaultTags(character: CardCharacter): string[] {
  const tags: string[] = [];
  if (character.category !== "other") tags.push(categoryTags[character.category][0] as string);
  if (character.nsfw) tags.push("nsfw");
  return tags;
}

/**
 * The card of a character. With the extras it was imported with, they come back as they were;
 * without, the card's notes and tags are made from the character.
 */
export function exportCard(character: CardCharacter, extras?: string): CardData {
  const kept: JsonMap = extras
    ? parseExtras(extras)
    : { creator_notes: character.description, tags: defaultTags(character) };
  const extensions = isJsonMap(kept.extensions) ? kept.extensions : {};
  return normaliseCardData({
    ...kept,
    name: character.title,
    first_mes: character.line,
    ...splitInstructions(character.instructions),
    extensions: {
      ...extensions,
      [ownExtension]: { description: character.description, category: character.category, nsfw: character.nsfw },
    },
  });
}

function parseExtras(extras: string): JsonMap {
  try {
    const value: unknown = JSON.parse(extras);
    return isJsonMap(value) ? value : {};
  } catch {
    // Extras the server accepted are JSON; anything else is ignored rather than breaking the export.
    return {};
  }
}

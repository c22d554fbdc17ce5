import { fnv1a } from "./hash";
import type { Persona } from "./types";

/** How the offline responder speaks for one character, worked out once per character. */
export interface OfflineVoice {
  readonly name: string;
  /** The greeting's opening salutation, such as "Ahoy!", or "Hello!" when it has none. */
  readonly salutation: string;
  /** Whole sentences in the character's own words, in the first person: its self-description first. */
  readonly lines: readonly string[];
  /** A question of the character's greeting to hand back to the user, when it has one. */
  readonly question: string | undefined;
  /** Mixed into every choice, so two characters answer the same words differently. */
  readonly seed: number;
}

export interface VoiceSource {
  readonly name: string | undefined;
  readonly instructions: string;
  readonly persona: Persona | undefined;
  /** The chat's first answer, taken for the greeting when the persona is unknown. */
  readonly firstAnswer: string | undefined;
}

// Compiled once: they run only when a character's voice is first worked out, not per answer.
const namePattern =
  /\b(?:[Yy]ou are|[Yy]ou're|[Yy]our name is|I am|I'm)\s+((?:\p{Lu}[\p{L}'’-]*)(?:\s+\p{Lu}[\p{L}'’-]*){0,3})/u;
// The clause skipped before the trait ("You are Mara, a…") starts past the spaces and is bounded, so
// no stretch of the text is scanned once per way of splitting it: the instructions are the caller's.
const traitPattern = /\b(?:you are|you're)\s+(?:[^\s,.!?\n][^,.!?\n]{0,119}?,\s*)?((?:a|an|the)\s[^,.!?\n;:]{3,70})/iu;
const sentencePattern = /[^.!?…。！？]+(?:[.!?…。！？]+|$)/gu;
const personalityHeading = "## Personality";
/** "She is…", "Mara is…", "Captain Mara Vell is…": a personality written about the character. */
const thirdPersonStart = /^(?:[Ss]he|[Hh]e|[Tt]hey|\p{Lu}[\p{L}'’-]*(?:\s+\p{Lu}[\p{L}'’-]*){0,3})\s+(?:is|are)\s+/u;
const spaces = /\s+/g;
const closingMarks = /[.!…]+$/u;
const latinStart = /^[A-Za-z]/;
const singularVerbEnd = /[^su]s$/;
const sibilantEnd = /(?:ch|sh|ss|x|z|o)es$/;
const vowelStart = /^[aeiou]/i;

const articles = new Set(["a", "an", "the", "my", "your", "our"]);
/** Words after which a first word ending in "s" is a plural noun, not a verb ("stories of…"). */
const nounFollowers = new Set(["of", "from", "for", "and", "in", "with", "about", "to", "&"]);
const irregular: Readonly<Record<string, string>> = { is: "am", has: "have", does: "do", goes: "go" };

const cache = new Map<string, OfflineVoice>();
const maxCached = 512;

/** The voice of a character, kept for the characters most recently spoken for. */
export function voiceOf(source: VoiceSource): OfflineVoice {
  const greeting = source.persona?.greeting || source.firstAnswer || "";
  const description = source.persona?.description ?? "";
  const key = `${source.name ?? ""}\u0000${greeting}\u0000${description}\u0000${source.instructions}`;
  const known = cache.get(key);
  if (known) return known;
  const voice = buildVoice(source, greeting, description);
  if (cache.size >= maxCached) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  cache.set(key, voice);
  return voice;
}

function buildVoice(source: VoiceSource, greeting: string, description: string): OfflineVoice {
  const name = source.name?.trim() || namePattern.exec(source.instructions)?.[1] || "your character";
  const said = sentencesOf(greeting);
  const opening = said[0];
  const salutation = opening !== undefined && wordCount(opening) <= 3 ? opening : "Hello!";
  const spoken = said.filter((s) => s !== salutation);
  const question = spoken.find((s) => s.endsWith("?") || s.endsWith("？"));
  const self =
    firstPerson(description) ?? firstPerson(traitPattern.exec(source.instructions)?.[1]?.trim() ?? "") ?? undefined;
  const manner = mannerOf(source.instructions);
  const lines = [self, manner, ...spoken.filter((s) => s !== question)].filter(
    (s): s is string => s !== undefined && s.length > 0,
  );
  return { name, salutation, lines: lines.length > 0 ? lines : [`I'm ${name}.`], question, seed: fnv1a(name) };
}

function sentencesOf(text: string): string[] {
  const flat = text.replace(spaces, " ").trim();
  return (flat.match(sentencePattern) ?? []).map((s) => s.trim()).filter((s) => s.length > 0);
}

function wordCount(text: string): number {
  return text.split(" ").length;
}

/**
 * A description as the character would say it: "Plans trips and budgets" → "I plan trips and
 * budgets.", "A retired sea captain" → "I'm a retired sea captain.". Text in a script without
 * such grammar is kept as it is.
 */
export function firstPerson(description: string): string | undefined {
  const text = description.trim().replace(closingMarks, "");
  if (text === "") return undefined;
  if (!latinStart.test(text)) return description.trim();
  const words = text.split(" ");
  const first = words[0] ?? "";
  const lower = first.toLowerCase();
  const rest = words.slice(1).join(" ");
  const tail = rest === "" ? "" : ` ${rest}`;
  const looksCapitalised = first.length > 1 && first.slice(1) === first.slice(1).toLowerCase();
  const word = looksCapitalised ? lower : first;
  if (articles.has(lower)) return `I'm ${articleFor(lower)}${tail}.`;
  if (irregular[lower]) return `I ${irregular[lower]}${tail}.`;
  if (singularVerbEnd.test(lower) && lower.length > 3) {
    if (nounFollowers.has((words[1] ?? "").toLowerCase())) return `I'm all about ${word}${tail}.`;
    return `I ${baseForm(lower)}${tail}.`;
  }
  return `I'm ${vowelStart.test(word) ? "an" : "a"} ${word}${tail}.`;
}

/** "my" and "your" flip sides when the character says them. */
function articleFor(word: string): string {
  return word === "your" ? "my" : word === "my" ? "your" : word;
}

function baseForm(verb: string): string {
  if (verb.endsWith("ies")) return `${verb.slice(0, -3)}y`;
  if (sibilantEnd.test(verb)) return verb.slice(0, -2);
  return verb.slice(0, -1);
}

/** The first sentence of an imported card's personality, said by the character itself. */
function mannerOf(instructions: string): string | undefined {
  const at = instructions.indexOf(personalityHeading);
  if (at < 0) return undefined;
  const body = instructions.slice(at + personalityHeading.length).trimStart();
  const end = body.indexOf("\n#");
  const first = sentencesOf(end < 0 ? body : body.slice(0, end))[0];
  if (!first) return undefined;
  const third = thirdPersonStart.exec(first);
  if (third) return `I'm ${first.slice(third[0].length)}`;
  return `People say I'm ${first.charAt(0).toLowerCase()}${first.slice(1)}`;
}

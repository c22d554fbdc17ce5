import { lastUserText } from "./chat_prompt";
import { fnv1a } from "./hash";
import {
  type ChatCompletion,
  type ChatCompletionRequest,
  type ChatProvider,
  type DeltaSink,
  ProviderError,
} from "./types";

/** Marks every answer of the built-in responder, so nobody takes it for a model's. */
export const offlineMark = "(offline reply)";

interface Voice {
  readonly name: string;
  /** What the character is, e.g. "a retired sea captain"; the name when unknown. */
  readonly trait: string;
  /** The most telling word of the user's last line, or "that". */
  readonly topic: string;
  /** The start of the user's last line. */
  readonly snippet: string;
}

type Template = (v: Voice) => string;

const greetings: readonly Template[] = [
  (v) =>
    `${offlineMark} Hello! ${v.name} here. I'm running offline at the moment, so my answers are short ones, but I'm glad you stopped by.`,
  (v) =>
    `${offlineMark} Hi there, ${v.name} speaking. My full voice is offline right now; tell me what's on your mind and I'll keep you company.`,
  (v) =>
    `${offlineMark} Welcome! As ${v.trait}, I'd usually have a long greeting for you, but I'm offline for now. What shall we talk about?`,
];

const questions: readonly Template[] = [
  (v) =>
    `${offlineMark} ${v.name} here. You're asking about ${v.topic}, a good question. I'm offline right now and can't think it through properly, so ask me again once I'm connected.`,
  (v) =>
    `${offlineMark} Ah, ${v.topic}? As ${v.trait}, I'd have plenty to say about that, but I'm offline at the moment and can only give you this short answer.`,
  (v) =>
    `${offlineMark} “${v.snippet}” I hear you. ${v.name} can't look into that while offline; for now, what made you wonder about ${v.topic}?`,
  (v) =>
    `${offlineMark} That's a question ${v.trait} would enjoy. I'm running offline, so here is the honest answer: I'll need my connection back to do ${v.topic} justice.`,
];

const statements: readonly Template[] = [
  (v) =>
    `${offlineMark} ${v.name} here. I caught what you said about ${v.topic}. I'm running offline, so I'll keep it short: tell me more and I'll listen.`,
  (v) =>
    `${offlineMark} “${v.snippet}” Noted. Speaking as ${v.trait}: that's worth a real conversation, which we can have once I'm back online.`,
  (v) =>
    `${offlineMark} I'm offline right now, but ${v.name} is still here. ${capitalise(v.topic)} sounds interesting. What happens next?`,
  (v) =>
    `${offlineMark} You mentioned ${v.topic}. Without my connection I can only answer briefly, as ${v.trait} would: go on, I'm listening.`,
  (v) =>
    `${offlineMark} Is that so? ${v.name} would love to dig into ${v.topic}, but I'm offline for the moment. Keep talking; I'm following along.`,
];

const photos: readonly Template[] = [
  (v) =>
    `${offlineMark} Thanks for the picture: ${v.snippet}. ${v.name} can't look at it closely while offline, but it's nice to see.`,
  (v) =>
    `${offlineMark} A picture! ${v.snippet}, if I read it right. As ${v.trait}, I'd tell you more, but I'm offline right now.`,
];

const greetingWords = new Set([
  "hi",
  "hello",
  "hey",
  "hiya",
  "yo",
  "greetings",
  "bonjour",
  "salut",
  "hola",
  "ciao",
  "buongiorno",
  "こんにちは",
]);

const stopWords = new Set(
  "about above after again also first last think know want tell please thanks because been before being between could does doing during every from have having here just more most much only other over really same should some such than that their them then there these they this those through under very what when where which while with would your yours".split(
    " ",
  ),
);

const photoPrefix = "Sent ";

/**
 * The built-in responder used when no model endpoint is set: deterministic, in the character's
 * name and manner, and plain about being offline. A plain answer is instant; a streamed one
 * comes word by word, `wordDelayMs` apart, as a model's would.
 */
export class OfflineChatProvider implements ChatProvider {
  readonly #wordDelayMs: number;

  constructor(wordDelayMs = 0) {
    this.#wordDelayMs = wordDelayMs;
  }

  async complete(request: ChatCompletionRequest, signal: AbortSignal, onDelta?: DeltaSink): Promise<ChatCompletion> {
    const text = offlineReply(request);
    if (onDelta) {
      const pieces = text.match(/\S+\s*/g) ?? [];
      for (const [i, piece] of pieces.entries()) {
        if (i > 0 && this.#wordDelayMs > 0) await pause(this.#wordDelayMs, signal);
        if (signal.aborted) throw new ProviderError("the answer was cut off", { cause: signal.reason });
        onDelta(i === pieces.length - 1 ? piece.trimEnd() : piece);
      }
    }
    return { text, totalTokens: undefined };
  }
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
  });
}

/** The offline answer to a prompt (exported for its own tests and the bench). */
export function offlineReply(request: ChatCompletionRequest): string {
  const instructions = request.turns[0]?.role === "system" ? request.turns[0].content : "";
  const said = lastUserText(request.turns).trim();
  const name = request.characterName?.trim() || nameIn(instructions) || "your character";
  const trait = traitIn(instructions) ?? name;
  const isPhoto = said.startsWith(photoPrefix);
  const words = said.length > 0 ? wordsOf(said) : [];
  const voice: Voice = {
    name,
    trait,
    topic: topicOf(words),
    snippet: isPhoto ? clip(said.slice(photoPrefix.length), 90) : clip(said, 60),
  };
  const family = isPhoto
    ? photos
    : words.length === 0 || (words.length <= 3 && words.some((w) => greetingWords.has(w.toLowerCase())))
      ? greetings
      : said.endsWith("?")
        ? questions
        : statements;
  // Asked again, the next template of the family: another answer, still the same each time.
  const pick = (fnv1a(`${instructions}\n${said}`) + (request.variant ?? 0)) % family.length;
  const template = family[pick] ?? statements[0];
  const text = template ? template(voice) : offlineMark;
  return clip(text, Math.max(offlineMark.length, request.maxTokens * 4));
}

function nameIn(instructions: string): string | undefined {
  const match =
    /\b(?:[Yy]ou are|[Yy]ou're|[Yy]our name is|I am|I'm)\s+((?:\p{Lu}[\p{L}'’-]*)(?:\s+\p{Lu}[\p{L}'’-]*){0,3})/u.exec(
      instructions,
    );
  return match?.[1];
}

function traitIn(instructions: string): string | undefined {
  const match = /\b(?:you are|you're)\s+(?:[^,.!?\n]*?,\s*)?((?:a|an|the)\s[^,.!?\n;:]{3,70})/iu.exec(instructions);
  return match?.[1]?.trim();
}

function wordsOf(text: string): string[] {
  return text.match(/[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu) ?? [];
}

/** Determiners kept before the topic, seen from the character's side ("my boat" → "your boat"). */
const determiners: Readonly<Record<string, string>> = {
  the: "the",
  a: "a",
  an: "an",
  this: "this",
  that: "that",
  my: "your",
  our: "your",
  your: "my",
};

function topicOf(words: readonly string[]): string {
  let best = -1;
  for (let i = 0; i < words.length; i++) {
    const word = words[i] ?? "";
    if (word.length < 4 || stopWords.has(word.toLowerCase())) continue;
    if (best < 0 || word.length > (words[best]?.length ?? 0)) best = i;
  }
  if (best < 0) return "that";
  const topic = (words[best] ?? "").toLowerCase();
  const before = determiners[(words[best - 1] ?? "").toLowerCase()];
  return before ? `${before} ${topic}` : topic;
}

/** `text` cut at a word boundary to at most `max` characters, with an ellipsis when cut. */
function clip(text: string, max: number): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat.length <= max) return flat;
  const cut = flat.slice(0, Math.max(1, max - 1));
  const space = cut.lastIndexOf(" ");
  return `${space > max / 2 ? cut.slice(0, space) : cut}…`;
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

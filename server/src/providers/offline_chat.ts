import { lastUserText } from "./chat_prompt";
import { fnv1a } from "./hash";
import { type OfflineVoice, voiceOf } from "./offline_voice";
import {
  type Abort,
  type ChatCompletion,
  type ChatCompletionRequest,
  type ChatProvider,
  type ChatTurn,
  type DeltaSink,
  ProviderError,
} from "./types";

/** Marks every answer of the built-in responder, so nobody takes it for a model's. */
export const offlineMark = "(offline reply)";

/** What one answer is about: the user's topic and, for a photo, its caption. */
interface Subject {
  /** The most telling word of the user's last line, seen from the character's side, or "that". */
  readonly topic: string;
  readonly caption: string;
}

type Part = (v: OfflineVoice, s: Subject) => string;

/** First sentences, by what the user did: they take up the user's words without repeating them. */
const questionOpeners: readonly Part[] = [
  (_v, s) => `You want to know about ${s.topic}?`,
  (_v, s) => `${capitalise(s.topic)}, you ask? Good question.`,
  (_v, s) => `Ah, a question about ${s.topic}.`,
  (_v, s) => `${capitalise(s.topic)}… let me think about that.`,
];
const statementOpeners: readonly Part[] = [
  (_v, s) => `So, ${s.topic}.`,
  (_v, s) => `${capitalise(s.topic)}, you say? I like where this is going.`,
  (_v, s) => `I hear you about ${s.topic}.`,
  (_v, s) => `Now ${s.topic} is something worth talking about.`,
  (_v, s) => `Tell me more about ${s.topic}.`,
];
const greetingOpeners: readonly Part[] = [
  (v) => `${v.salutation} I'm ${v.name}.`,
  (v) => `${v.salutation} ${v.name} here, glad you came.`,
  (v) => `${v.salutation} It's good to see you; I'm ${v.name}.`,
];
const photoOpeners: readonly Part[] = [
  (_v, s) => `Thanks for the picture: ${s.caption}.`,
  (_v, s) => `A picture! ${s.caption}, if I read it right.`,
];

/** Last sentences: a word on being offline, or the talk handed back to the user. */
const closers: readonly Part[] = [
  (_v, s) => `I'm offline for now, so ${s.topic} will get a proper answer once a model is connected.`,
  (v) => v.question ?? "What would you like to talk about next?",
  () => "My full voice is offline at the moment, so this is the short version.",
  (_v, s) => `What else should I know about ${s.topic}?`,
];
const greetingClosers: readonly Part[] = [
  (v) => v.question ?? "What shall we talk about?",
  () => "I'm running offline at the moment, so my answers are short ones.",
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
const wordPattern = /[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu;
const streamPiece = /\S+\s*/g;
const spaces = /\s+/g;

/**
 * The built-in responder used when no model endpoint is set: deterministic, speaking as the
 * character from its own greeting and description, and plain about being offline. A plain
 * answer is instant; a streamed one comes word by word, `wordDelayMs` apart, as a model's would.
 */
export class OfflineChatProvider implements ChatProvider {
  readonly #wordDelayMs: number;

  constructor(wordDelayMs = 0) {
    this.#wordDelayMs = wordDelayMs;
  }

  async complete(request: ChatCompletionRequest, abort: Abort, onDelta?: DeltaSink): Promise<ChatCompletion> {
    const text = offlineReply(request);
    if (onDelta) {
      // Only a streamed answer waits, so only it needs the signal.
      const signal = abort.signal;
      const pieces = text.match(streamPiece) ?? [];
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
  const { turns } = request;
  const instructions = turns[0]?.role === "system" ? turns[0].content : "";
  const voice = voiceOf({
    name: request.characterName,
    instructions,
    persona: request.persona,
    firstAnswer: turns[1]?.role === "assistant" ? turns[1].content : undefined,
  });
  const said = lastUserText(turns).trim();
  const isPhoto = said.startsWith(photoPrefix);
  const words = said.length > 0 && !isPhoto ? wordsOf(said) : [];
  const subject: Subject = isPhoto
    ? { topic: "your picture", caption: uncapitalise(clip(said.slice(photoPrefix.length), 90)) }
    : { topic: topicOf(words), caption: "" };
  const isGreeting =
    !isPhoto && (words.length === 0 || (words.length <= 3 && words.some((w) => greetingWords.has(w.toLowerCase()))));
  const openers = isPhoto
    ? photoOpeners
    : isGreeting
      ? greetingOpeners
      : said.endsWith("?")
        ? questionOpeners
        : statementOpeners;
  const ends = isGreeting ? greetingClosers : closers;
  // The same chat gets the same answer; the next turn, or the same chat asked again, another one.
  const turn = userTurns(turns);
  const seed = ((fnv1a(said) ^ voice.seed) >>> 0) + turn;
  const shift = request.variant ?? 0;
  const opener = pick(openers, seed + shift);
  const line = pick(voice.lines, (seed >>> 7) + turn + shift);
  const closer = pick(ends, (seed >>> 13) + shift);
  const text = `${offlineMark} ${opener(voice, subject)} ${line} ${closer(voice, subject)}`;
  return clip(text, Math.max(offlineMark.length, request.maxTokens * 4));
}

function pick<T>(choices: readonly T[], at: number): T {
  const choice = choices[at % choices.length];
  if (choice === undefined) throw new Error("no choices to pick from");
  return choice;
}

function userTurns(turns: readonly ChatTurn[]): number {
  let count = 0;
  for (const turn of turns) if (turn.role === "user") count++;
  return count;
}

function wordsOf(text: string): string[] {
  return text.match(wordPattern) ?? [];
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
  // A name keeps its capital; only the line's first word may owe it to its place.
  const topic = best === 0 ? uncapitalise(words[0] ?? "") : (words[best] ?? "");
  const before = determiners[(words[best - 1] ?? "").toLowerCase()];
  return before ? `${before} ${topic}` : topic;
}

/** `text` cut at a word boundary to at most `max` characters, with an ellipsis when cut. */
function clip(text: string, max: number): string {
  const flat = isFlat(text) ? text : text.replace(spaces, " ").trim();
  if (flat.length <= max) return flat;
  const cut = flat.slice(0, Math.max(1, max - 1));
  const space = cut.lastIndexOf(" ");
  return `${space > max / 2 ? cut.slice(0, space) : cut}…`;
}

/**
 * Whether `text` has no white space but single spaces between words (the answers are built that
 * way; a scan is cheaper than the replacement). Any other character than ASCII is left to the
 * replacement, which knows every kind of space.
 */
function isFlat(text: string): boolean {
  let previous = 32;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 32 ? previous === 32 : code < 33 || code > 126) return false;
    previous = code;
  }
  return previous !== 32;
}

function uncapitalise(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

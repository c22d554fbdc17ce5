// How card texts become character texts: hostile characters removed, macros filled in, and
// shortening at a word boundary.

// C0 and C1 controls but tab and line feed, and the bidirectional embeddings, overrides and isolates
// that could make a text display as something else.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is what it is for
const controls = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
const markup = /<\/?[A-Za-z!][^>]*>/g;

export interface Cleaned {
  readonly text: string;
  /** Something was removed. */
  readonly cleaned: boolean;
}

/** The text without control characters (line breaks become "\n"); with `plain`, without markup either. */
export function cleanText(text: string, { plain = false } = {}): Cleaned {
  let out = text.replace(/\r\n?/g, "\n").replace(controls, "");
  if (plain) out = out.replace(markup, "");
  return { text: out, cleaned: out !== text.replace(/\r\n?/g, "\n") };
}

/** The name a card's `{{user}}` stands for: chats call the user "User". */
export const userName = "User";

/** `{{char}}` and `<BOT>` become the character's name, `{{user}}` and `<USER>` the user's. */
export function fillMacros(text: string, characterName: string): string {
  return text.replace(/\{\{char\}\}|<bot>/gi, () => characterName).replace(/\{\{user\}\}|<user>/gi, () => userName);
}

export interface Shortened {
  readonly text: string;
  readonly shortened: boolean;
}

// Made on first use: making one loads the text-segmenting data, a long task where the module loads.
let graphemes: Intl.Segmenter | undefined;

/**
 * The text cut to at most `max` UTF-16 units (what a text field counts), never inside a character
 * or a grapheme, and at the last word boundary when there is one in the second half.
 */
export function shorten(text: string, max: number): Shortened {
  if (text.length <= max) return { text, shortened: false };
  let cut = 0;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  for (const { index, segment } of graphemes.segment(text)) {
    if (index + segment.length > max) break;
    cut = index + segment.length;
  }
  let head = text.slice(0, cut);
  if (!/\s/.test(text[cut] ?? "")) {
    const space = head.search(/\s\S*$/);
    if (space >= max / 2) head = head.slice(0, space);
  }
  return { text: head.trimEnd(), shortened: true };
}

/** The first sentence of the first line that has text, white space collapsed. */
export function firstSentence(text: string): string {
  const line = text.split("\n").find((l) => l.trim() !== "") ?? "";
  const flat = line.replace(/\s+/g, " ").trim();
  const match = /^.*?(?:[.!?…](?=\s|$)|[。！？])/u.exec(flat);
  return match ? match[0] : flat;
}

/*
 * Checks the built-in chat responder, which builds an answer from an opener, a line of the
 * character's own and a closer, picked by a hash of the user's words and the voice. Since the
 * picks are deterministic, the tests can demand equal text for equal input and different text when
 * the words, the turn count, the variant or the character changes. The request helper builds the
 * prompt in the order the responder reads it: instructions, first answer, user line. Later groups
 * run a cast of characters through the same call, and test the rewriting of descriptions into the
 * first person.
 */
import { describe, expect, it } from "vitest";
import { OfflineChatProvider, offlineMark, offlineReply } from "./offline_chat";
import { firstPerson } from "./offline_voice";
import type { ChatCompletionRequest, ChatTurn, Persona } from "./types";

/**
 * The options are spread last, so a test can override any default, such as maxTokens, whose 300
 * allows an answer of 1200 characters.
 */
function request(
  instructions: string,
  said: string,
  options: Partial<ChatCompletionRequest> = {},
  firstAnswer = "Greetings, traveller.",
): ChatCompletionRequest {
  const turns: ChatTurn[] = [
    { role: "system", content: instructions },
    { role: "assistant", content: firstAnswer },
  ];
  // An empty line adds no user turn, so the responder sees a chat in which the user has not spoken
  // yet.
  if (said !== "") turns.push({ role: "user", content: said });
  return { turns, maxTokens: 300, strong: false, characterName: undefined, ...options };
}

const captain = "You are Captain Mara Vell, a retired sea captain who tells salty stories.";

describe("offlineReply", () => {
  it("says plainly that it is offline", () => {
    // One input for each kind of opener: greeting, question, statement and photo. The empty one
    // has no words and is answered as a greeting.
    for (const said of ["hello", "What is the weather like at sea?", "I sailed yesterday", "Sent A photo", ""]) {
      expect(offlineReply(request(captain, said))).toContain(offlineMark);
    }
  });

  it("answers the same input with the same text", () => {
    const a = offlineReply(request(captain, "Tell me about the lighthouse"));
    const b = offlineReply(request(captain, "Tell me about the lighthouse"));
    expect(a).toBe(b);
  });

  it("varies its answers with the input", () => {
    const said = [
      "Tell me about the lighthouse",
      "Where did you sail first?",
      "My brother builds boats",
      "Do you fear storms?",
      "The harbour was quiet today",
      "Why did you retire?",
      "I like whales",
      "What was your ship called?",
    ];
    // Compare the wording with the user's words taken out, so only the template differs.
    const shapes = new Set(
      said.map((s) => {
        let text = offlineReply(request(captain, s));
        // Splitting "first?" leaves an empty string at the end. It has to be filtered out, because
        // splitting the answer on "" would put an underscore between its characters.
        for (const w of s.split(/\W+/).filter(Boolean)) text = text.split(w.toLowerCase()).join("_").split(w).join("_");
        return text;
      }),
    );
    // Different inputs can hash to the same template, so the bound is four shapes rather than
    // eight.
    expect(shapes.size).toBeGreaterThanOrEqual(4);
  });

  it.each([
    ["the name given by the caller", captain, "Bosun Kit", "Bosun Kit"],
    ["the name in the instructions", captain, undefined, "Captain Mara Vell"],
    ["a plain stand-in without a name", "be helpful and brief", undefined, "your character"],
  ])("speaks as %s", (_label, instructions, characterName, expected) => {
    // Greetings are used because each greeting opener contains the voice's name, whichever one is
    // picked. "hey there" counts too: it has at most three words and one is a greeting word.
    const texts = ["hello", "hi", "hey there"].map((said) =>
      offlineReply(request(instructions, said, { characterName })),
    );
    expect(texts.some((t) => t.includes(expected))).toBe(true);
  });

  it("takes up the topic of the user's last line", () => {
    const texts = [
      "Tell me about the lighthouse",
      "What about the lighthouse?",
      "I saw the lighthouse",
      "The lighthouse again",
    ].map((said) => offlineReply(request(captain, said)));
    // "lighthouse" wins as the longest word that is not a stop word, and the question and
    // statement openers each include the topic.
    expect(texts.filter((t) => t.toLowerCase().includes("lighthouse")).length).toBeGreaterThanOrEqual(3);
  });

  it("answers a photo about the photo", () => {
    const text = offlineReply(request(captain, "Sent A 640×480 JPEG photo, mostly dark blue and white"));
    // Both photo openers hold the word "picture". The caption is the text after "Sent ", with its
    // first letter lowered, and at 48 characters it is under the cut at 90.
    expect(text).toMatch(/picture/);
    expect(text).toContain("640×480 JPEG photo");
  });

  it("stays within the answer limit", () => {
    // Eight tokens allow 8 × 4 = 32 characters, ellipsis included. The mark takes 15, and a cut at
    // a space is made only past the middle, so the mark stays whole.
    const text = offlineReply(request(captain, "Tell me everything about the lighthouse", { maxTokens: 8 }));
    expect(text.length).toBeLessThanOrEqual(32);
    expect(text.startsWith(offlineMark)).toBe(true);
  });

  it("answers through the provider interface without a token count", async () => {
    const answer = await new OfflineChatProvider().complete(request(captain, "hello"), new AbortController());
    expect(answer.text).toContain(offlineMark);
    expect(answer.totalTokens).toBeUndefined();
  });

  it("answers a chat asked again with another answer, the same each time", () => {
    const asked = request(captain, "Tell me about the lighthouse keeper");
    // The variant moves the opener's index on by one. This line is a statement, with five openers,
    // so three variants in a row cannot share one.
    const answers = [0, 1, 2].map((variant) => offlineReply({ ...asked, variant }));
    expect(new Set(answers).size).toBe(3);
    expect(offlineReply({ ...asked, variant: 1 })).toBe(answers[1]);
    // A request without a variant counts as variant 0.
    expect(offlineReply(asked)).toBe(answers[0]);
  });

  it("streams the same answer word by word", async () => {
    const pieces: string[] = [];
    const asked = request(captain, "Tell me about the lighthouse keeper");
    const answer = await new OfflineChatProvider(1).complete(asked, new AbortController(), (p) => pieces.push(p));
    expect(pieces.join("")).toBe(answer.text);
    // A piece is a word with the space after it, and the last piece is trimmed. The answer has
    // single spaces between words, so both counts agree.
    expect(pieces.length).toBe(answer.text.split(" ").length);
  });

  it("stops streaming when its signal aborts", async () => {
    const stop = new AbortController();
    const pieces: string[] = [];
    const asked = request(captain, "Tell me about the lighthouse keeper");
    const streaming = new OfflineChatProvider(5).complete(asked, stop, (p) => {
      pieces.push(p);
      // The abort comes from inside the third callback. The fourth round ends its pause, finds the
      // signal aborted and throws before handing over another piece.
      if (pieces.length === 3) stop.abort();
    });
    await expect(streaming).rejects.toThrow("cut off");
    expect(pieces).toHaveLength(3);
  });
});

/**
 * One character of the table below, with the sources its voice can draw on. Where firstAnswer is
 * left out, the request helper's default greeting is used, since an undefined argument takes the
 * default.
 */
interface CastMember {
  readonly label: string;
  readonly instructions: string;
  readonly characterName: string | undefined;
  readonly persona: Persona | undefined;
  /** The chat's first answer, as the app sends it. */
  readonly firstAnswer?: string;
  /** Phrases only this character says; every answer holds one of them. */
  readonly ownWords: readonly string[];
}

const cast: readonly CastMember[] = [
  {
    label: "a planner described by what it does",
    instructions: "Help the user plan journeys.",
    characterName: "Travel Planner",
    persona: { greeting: "Where would you like to go next?", description: "Plans trips, routes and budgets" },
    ownWords: ["I plan trips, routes and budgets.", "Where would you like to go next?"],
  },
  {
    label: "a captain described by what she is",
    instructions: captain,
    characterName: "Mara",
    persona: {
      greeting: "Ahoy! Welcome aboard the Gull. Mind the ropes, sailor.",
      description: "A retired sea captain who tells salty stories",
    },
    ownWords: [
      "I'm a retired sea captain who tells salty stories.",
      "Welcome aboard the Gull.",
      "Mind the ropes, sailor.",
    ],
  },
  {
    label: "an imported card with a personality",
    instructions: "You are Brom.\n## Personality\nBrom is gruff but kind. He hates rain.\n## Scenario\nA forge.",
    characterName: "Brom",
    persona: { greeting: "Hm. Another visitor. Mind the sparks.", description: "Forges blades for the king" },
    ownWords: ["I forge blades for the king.", "I'm gruff but kind.", "Another visitor.", "Mind the sparks."],
  },
  {
    label: "a character known only by its chat's first answer",
    instructions: "Be a cheerful baker.",
    characterName: "Pip",
    persona: undefined,
    firstAnswer: "Fresh bread! Come in from the cold. The oven is warm.",
    ownWords: ["Come in from the cold.", "The oven is warm."],
  },
];

/**
 * Each prompt has more than three words, so none is taken for a greeting, whose answer is built
 * from other parts. Three end in a question mark, which brings both sets of openers into play.
 */
const prompts = [
  "Tell me about the lighthouse",
  "Where did you go last summer?",
  "My brother builds boats",
  "Do you fear storms?",
  "The harbour was quiet today",
  "Why did you choose this life?",
];

describe("offlineReply in a character's voice", () => {
  it.each(cast)("speaks as $label in its own words, not the user's", (member) => {
    const { instructions, characterName, persona, firstAnswer, ownWords } = member;
    const answers = prompts.map((said) =>
      offlineReply(request(instructions, said, { characterName, persona }, firstAnswer)),
    );
    // The middle part of an answer is one of the voice's lines, so one of the character's phrases
    // has to be there whatever opener and closer surround it.
    for (const answer of answers) expect(ownWords.some((w) => answer.includes(w))).toBe(true);
    // The character's lines are recombined across answers, not one fixed sentence.
    if (ownWords.length > 1) {
      expect(ownWords.filter((w) => answers.some((a) => a.includes(w))).length).toBeGreaterThanOrEqual(2);
    }
    // The openers name the topic, and the six topics differ: lighthouse, summer, brother, storms,
    // harbour and choose.
    expect(new Set(answers).size).toBe(prompts.length);
    // Only the topic and its determiner are taken over, never the user's whole line.
    for (const [i, answer] of answers.entries()) expect(answer).not.toContain(prompts[i]);
  });

  it("answers the same words differently as the chat goes on, the same way each time", () => {
    const [planner] = cast;
    const said = "Tell me about the lighthouse";
    // Puts extra user turns between the instructions and the first answer. The last user line
    // stays the same, so its hash does too, but the number of user turns, which is added to the
    // seed, grows.
    const later = (extra: number): ChatCompletionRequest => {
      const asked = request(planner?.instructions ?? "", said, { persona: planner?.persona });
      const earlier: ChatTurn[] = Array.from({ length: extra }, (_, i) => ({ role: "user", content: `line ${i}` }));
      return { ...asked, turns: [asked.turns[0] as ChatTurn, ...earlier, ...asked.turns.slice(1)] };
    };
    const answers = [0, 1, 2].map((extra) => offlineReply(later(extra)));
    expect(new Set(answers).size).toBe(3);
    expect(offlineReply(later(1))).toBe(answers[1]);
  });

  it("gives two characters told the same thing different answers", () => {
    // The question, its topic and the turn count are equal for the whole cast, so the difference
    // has to come from the voice.
    const answers = cast.map(({ instructions, characterName, persona, firstAnswer }) =>
      offlineReply(request(instructions, "Do you fear storms?", { characterName, persona }, firstAnswer)),
    );
    expect(new Set(answers).size).toBe(cast.length);
  });
});

describe("firstPerson", () => {
  it.each([
    ["Plans trips, routes and budgets", "I plan trips, routes and budgets."],
    ["A retired sea captain.", "I'm a retired sea captain."],
    ["The strongest model, for hard questions", "I'm the strongest model, for hard questions."],
    ["Watches the stars", "I watch the stars."],
    ["Carries messages between kingdoms", "I carry messages between kingdoms."],
    ["Stories of the sea", "I'm all about stories of the sea."],
    ["Friendly pirate who loves maps", "I'm a friendly pirate who loves maps."],
    ["Old wizard", "I'm an old wizard."],
    ["Is always late", "I am always late."],
    ["旅程・ルート・予算を計画します", "旅程・ルート・予算を計画します"],
    ["  ", undefined],
  ])("says %j as %j", (description, expected) => {
    expect(firstPerson(description)).toBe(expected);
  });
});

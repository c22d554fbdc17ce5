/*
 * Checks that a chat transcript keeps shown messages, stored lines, keys and extras in step
 * through appends, replacements, removals and lists changed from outside. The cases share one
 * transcript of five entries, three of them stored, and derive their own from it. Sharing works
 * because a change returns a new transcript and leaves the old one as it was. Messages are matched
 * by identity, so separate objects with equal text count as different messages here.
 */
import { describe, expect, it } from "vitest";
import { ImageMessage } from "../../models/message/image_message";
import { TextMessage } from "../../models/message/text_message";
import { ChatTranscript } from "./chat_transcript";

const greeting = new TextMessage({ text: "Good day.", isBot: true });
const prompt = new TextMessage({ text: "Draw me", isBot: false });
const placeholder = new ImageMessage({ image: "", isBot: true });
const refusal = new TextMessage({ text: "Model down", isBot: true });
const answer = new TextMessage({ text: "Here", isBot: true });

/** Greeting, prompt, a pending picture, a refused reply and an answer: lines 1, 2, -, -, 3. */
const transcript = ChatTranscript.of([greeting, prompt])
  .append(placeholder, { stored: false })
  .append(refusal, { stored: false })
  .append(answer);

/**
 * Stands after `??` where a key must exist: the return type `never` drops undefined from the
 * expression's type, and a missing key fails the test at once.
 */
function never(): never {
  throw new Error("The message has no entry");
}

describe("ChatTranscript", () => {
  it.each([
    ["the greeting", greeting, 1],
    ["the prompt", prompt, 2],
    ["a pending picture", placeholder, undefined],
    ["a refused reply", refusal, undefined],
    ["the answer after them", answer, 3],
    ["a message it never held", new TextMessage({ text: "Here", isBot: true }), undefined],
  ])("names the stored line of %s", (_name, message, line) => {
    // The last case has the same text as the answer but is another object, so it has no line.
    expect(transcript.lineOf(message)).toBe(line);
  });

  it("shows every message but stores only the stored ones, in order", () => {
    expect(transcript.messages).toEqual([greeting, prompt, placeholder, refusal, answer]);
    expect(transcript.storedMessages).toEqual([greeting, prompt, answer]);
  });

  it("moves the later lines up when a stored message goes, and stores a picture that took its placeholder's place", () => {
    const picture = placeholder.copyWith({ image: "iVBOR" });
    const next = transcript.remove(prompt).replace(placeholder, picture, { stored: true });
    expect(next.storedMessages).toEqual([greeting, picture, answer]);
    expect(next.lineOf(answer)).toBe(3);
    expect(next.storesSameAs(transcript)).toBe(false);
  });

  it("keeps a message's extras when it is replaced, and changes nothing for a message it does not hold", () => {
    const withExtras = transcript.replace(answer, answer, { extras: { alternates: ["Here", "There"] } });
    const edited = answer.copyWith({ text: "Over here" });
    const next = withExtras.replace(answer, edited);
    expect(next.entryOf(edited)).toEqual({
      key: transcript.keyOf(answer),
      message: edited,
      stored: true,
      extras: { alternates: ["Here", "There"] },
    });
    expect(next.messageOf(next.keyOf(edited) ?? never())).toBe(edited);
    // The edited copy has taken the answer's place, so the old object names nothing and the same
    // transcript comes back.
    expect(next.replace(answer, greeting)).toBe(next);
    expect(next.remove(answer)).toBe(next);
  });

  const marked = transcript.replace(refusal, refusal, { extras: { unsent: "r-1" } });
  it.each([
    ["the entry with extras", marked, refusal, { unsent: "r-1" }],
    ["an entry without", marked, answer, undefined],
    ["a message it never held", marked, new TextMessage({ text: "Model down", isBot: true }), undefined],
    [
      "a message held twice, by its first entry",
      marked.append(refusal, { extras: { unsent: "r-2" } }),
      refusal,
      { unsent: "r-1" },
    ],
    [
      "a message held twice, the first without extras",
      transcript.append(answer, { extras: { unsent: "r-3" } }),
      answer,
      undefined,
    ],
  ])("names the extras of %s as its entry does", (_name, held, message, extras) => {
    expect(held.extrasOf(message)).toEqual(extras);
    // `extrasOf` searches the entries with extras while `entryOf` uses its map of first entries;
    // the two must agree even when just the second entry of a message has extras.
    expect(held.extrasOf(message)).toEqual(held.entryOf(message)?.extras);
  });

  const again = new TextMessage({ text: "Draw me", isBot: false });
  const sentTwice = transcript.append(again);
  const regenerated = transcript.replace(answer, answer.copyWith({ text: "Over there" }));
  // The list names the prompt at index 1 and at index 5. The first takes the known entry; the
  // second finds none left and gets a new key.
  const heldTwice = transcript.reconcile([...transcript.messages, prompt]);
  it.each([
    ["the same text sent again", sentTwice, again, 5],
    ["the first of the same text sent twice", sentTwice, prompt, 1],
    ["a prompt whose answer was asked again", regenerated, prompt, 1],
    ["a message held twice", heldTwice, prompt, 5],
  ])("names by its last entry %s", (_name, held, message, index) => {
    expect(held.lastKeyOf(message)).toBe(held.entries[index]?.key);
  });

  it("keeps a message held twice as two entries, so that taking out the last leaves the first as it was", () => {
    const key = heldTwice.lastKeyOf(prompt) ?? never();
    expect(key).not.toBe(heldTwice.keyOf(prompt));
    expect(heldTwice.remove(key).entries).toEqual(transcript.entries);
  });

  it("takes in a message list changed from outside, keeping what it knew of the messages it still holds", () => {
    const extra = new TextMessage({ text: "Added", isBot: false });
    // The placeholder is known as not stored and stays so, while the new message is taken as
    // stored.
    const next = transcript.reconcile([greeting, placeholder, extra]);
    expect(next.storedMessages).toEqual([greeting, extra]);
    expect(transcript.reconcile(transcript.messages)).toBe(transcript);
  });
});

/*
 * Checks the voice worked out from instructions alone: the self-description in the first person,
 * and the plain fallback for long texts that hold no trait.
 */
import { describe, expect, it } from "vitest";
import { voiceOf } from "./offline_voice";

/**
 * Without persona and first answer there is no greeting or description, so the lines can come only
 * from the instructions or the name.
 */
function voiceFrom(instructions: string) {
  return voiceOf({ name: "Mara", instructions, persona: undefined, firstAnswer: undefined });
}

describe("voiceOf without a stored description", () => {
  it.each([
    ["You are Mara, a retired sea captain who tells stories.", "I'm a retired sea captain who tells stories."],
    ["You're the keeper of the old lighthouse. Be kind.", "I'm the keeper of the old lighthouse."],
  ])("takes the character's self from %j", (instructions, self) => {
    expect(voiceFrom(instructions).lines[0]).toBe(self);
  });

  // Instructions are the caller's own text: working out a voice must not cost the square of their length.
  it.each([
    ["a long run of spaces", `You are${" ".repeat(400_000)}x`],
    ["the opening said over and over", "you are ".repeat(50_000)],
  ])("works out a voice from %s at once", (_label, instructions) => {
    // Neither text has an article after "you are", so no trait matches and the given name fills
    // the fallback line.
    expect(voiceFrom(instructions).lines).toEqual(["I'm Mara."]);
  });
});

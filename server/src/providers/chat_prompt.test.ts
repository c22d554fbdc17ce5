/*
 * Checks the path from stored chat lines to a prompt that fits a token budget. Prefixed lines
 * become turns with a role, their length is turned into an estimated cost, and the newest ones are
 * kept behind the system turn. The last group reads a finished prompt backwards for the user's
 * words. The tests are plain calls on literal data and share no state.
 */
import { describe, expect, it } from "vitest";
import { buildChatTurns, estimatePromptTokens, estimateTokens, lastUserText, lineToTurn } from "./chat_prompt";

describe("lineToTurn", () => {
  it.each([
    ["User:hello", { role: "user", content: "hello" }],
    ["Bot:hi there", { role: "assistant", content: "hi there" }],
    ["User:Sent A 10×10 PNG image", { role: "user", content: "Sent A 10×10 PNG image" }],
    ["Bot:", { role: "assistant", content: "" }],
    ["User:Bot:nested", { role: "user", content: "Bot:nested" }],
    ["no prefix at all", { role: "user", content: "no prefix at all" }],
    ["user:lower-case prefix", { role: "user", content: "user:lower-case prefix" }],
  ])("%j", (line, turn) => {
    expect(lineToTurn(line)).toEqual(turn);
  });
});

describe("estimateTokens", () => {
  it.each([
    ["", 0],
    ["abc", 1],
    ["abcd", 1],
    ["abcde", 2],
    ["x".repeat(400), 100],
  ])("%j → %i", (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });

  it("counts a prompt by its characters as a whole", () => {
    // The two turns hold 3 + 2 = 5 characters, and 5 / 4 rounds up to 2.
    expect(
      estimatePromptTokens([
        { role: "system", content: "abc" },
        { role: "user", content: "de" },
      ]),
    ).toBe(2);
  });
});

describe("buildChatTurns", () => {
  // The prefix is stripped before the cost is counted, so only the four digits are paid for. Odd
  // numbers are the user's lines.
  const line = (i: number) => `${i % 2 === 0 ? "Bot:" : "User:"}${String(i).padStart(4, "0")}`; // 4 chars = 1 token

  it("puts the instructions first and keeps every line when they fit", () => {
    const turns = buildChatTurns("be kind", [line(0), line(1), line(2)], 100);
    expect(turns).toEqual([
      { role: "system", content: "be kind" },
      { role: "assistant", content: "0000" },
      { role: "user", content: "0001" },
      { role: "assistant", content: "0002" },
    ]);
  });

  it("drops the oldest lines first to stay within the budget", () => {
    const lines = Array.from({ length: 10 }, (_, i) => line(i));
    // "abcd" is one token, leaving room for four one-token lines.
    const turns = buildChatTurns("abcd", lines, 5);
    // Counting starts at 1 for the instructions; 0009 back to 0006 bring it to 5, and 0005 would
    // make 6, so the walk stops there.
    expect(turns.map((t) => t.content)).toEqual(["abcd", "0006", "0007", "0008", "0009"]);
    expect(estimatePromptTokens(turns)).toBeLessThanOrEqual(5);
  });

  it("keeps the newest line even when it alone is over the budget", () => {
    // The instructions alone cost 20 of a budget of 10. The newest line, 100 tokens, is still
    // taken because nothing is kept yet; "old" then fails the budget check.
    const turns = buildChatTurns("x".repeat(80), ["User:old", `User:${"y".repeat(400)}`], 10);
    expect(turns).toHaveLength(2);
    expect(turns[1]?.content).toHaveLength(400);
  });

  it("gives only the system turn for an empty chat", () => {
    expect(buildChatTurns("sys", [], 10)).toEqual([{ role: "system", content: "sys" }]);
  });
});

describe("lastUserText", () => {
  it.each([
    [[{ role: "system", content: "s" }], ""],
    [
      [
        { role: "user", content: "first" },
        { role: "assistant", content: "reply" },
      ],
      "first",
    ],
    [
      [
        { role: "user", content: "first" },
        { role: "user", content: "second" },
      ],
      "second",
    ],
  ] as const)("%j", (turns, text) => {
    expect(lastUserText(turns)).toBe(text);
  });
});

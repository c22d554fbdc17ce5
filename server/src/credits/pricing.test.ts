/*
 * Pins the completion prices to literal numbers, so a changed factor or rounding rule shows up
 * here. The cases go from the price of a token to the cost of a count, then to the estimate
 * reserved beforehand and the tokens counted afterwards.
 */
import { describe, expect, it } from "vitest";
import { completionCost, completionEstimate, completionTokens, tokenPrice } from "./pricing";

const plain = { context16k: false, gpt4: false };
const wide = { context16k: true, gpt4: false };
const strong = { context16k: false, gpt4: true };
const both = { context16k: true, gpt4: true };

describe("completion pricing", () => {
  it.each([
    [plain, 1],
    [wide, 2],
    [strong, 10],
    [both, 20],
  ])("%j costs %i per token", (options, price) => {
    expect(tokenPrice(options)).toBe(price);
  });

  // Fractions round up to whole tokens before the price applies, and negative counts cost nothing.
  it.each([
    [100, plain, 100],
    [100, wide, 200],
    [100, strong, 1000],
    [100, both, 2000],
    [10.2, plain, 11],
    [0, strong, 0],
    [-5, plain, 0],
  ])("%d tokens with %j cost %i", (tokens, options, cost) => {
    expect(completionCost(tokens, options)).toBe(cost);
  });

  it("reserves the whole prompt plus the whole answer limit", () => {
    const turns = [
      { role: "system", content: "x".repeat(40) },
      { role: "user", content: "y".repeat(40) },
    ] as const;
    // 80 characters at four per token make 20 tokens; with the limit 170, or 3400 at the price of
    // 20.
    expect(completionEstimate(turns, 150, plain)).toBe(20 + 150);
    expect(completionEstimate(turns, 150, both)).toBe((20 + 150) * 20);
  });

  it.each([
    ["the model's count", 77, 77],
    ["a fractional count rounded up", 7.5, 8],
    ["the estimate without a count", undefined, 10 + 3],
    ["the estimate for a nonsense count", -1, 10 + 3],
  ])("counts %s", (_label, totalTokens, tokens) => {
    // 40 characters give 10 tokens, and the answer's 10 give 2.5, rounded up to 3.
    const turns = [{ role: "user", content: "z".repeat(40) }] as const;
    expect(completionTokens(turns, { text: "abcdefghij", totalTokens })).toBe(tokens);
  });
});

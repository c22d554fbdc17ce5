/*
 * Pins down how newestWithin picks the tail of a list under an item limit and a character limit.
 * The table covers each limit alone and the edge cases, and a long generated chat shows the two
 * limits together.
 */
import { describe, expect, it } from "vitest";
import { newestWithin } from "./history_window";

/**
 * Zero padding gives equal lengths and distinct texts: size 6 yields "000000", "000001" and so on.
 */
const texts = (n: number, size = 1) => Array.from({ length: n }, (_, i) => String(i).padStart(size, "0"));
const len = (t: string) => t.length;

describe("newestWithin", () => {
  it.each<[string, string[], number, number, string[]]>([
    ["everything when it fits", ["a", "b", "c"], 5, 10, ["a", "b", "c"]],
    ["the newest items up to the count", ["a", "b", "c", "d"], 2, 10, ["c", "d"]],
    ["the newest items up to the characters", ["aaa", "bb", "cc"], 5, 4, ["bb", "cc"]],
    ["the newest item alone when it is over the characters", ["a", "bbbbbb"], 5, 3, ["bbbbbb"]],
    ["nothing of nothing", [], 5, 5, []],
    ["a count of zero keeps nothing", ["a"], 0, 5, []],
  ])("keeps %s", (_name, items, maxItems, maxChars, kept) => {
    expect(newestWithin(items, maxItems, maxChars, len)).toEqual(kept);
  });

  it("keeps a contiguous newest run of a long chat within both limits", () => {
    const lines = texts(10_000, 6);
    const kept = newestWithin(lines, 2_000, 3_000, len);
    // 3,000 characters at 6 each allow 500 lines, so the character limit stops the run before the
    // 2,000-item one.
    expect(kept).toHaveLength(500);
    expect(kept.at(-1)).toBe(lines.at(-1));
    expect(kept[0]).toBe(lines[9_500]);
  });
});

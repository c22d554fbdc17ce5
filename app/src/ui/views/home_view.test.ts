/*
 * Checks the tab decision as a pure function, without drawing the home screen. An expected
 * undefined means no second move follows the one to the tapped tab.
 */
import { describe, expect, it } from "vitest";
import { tabAfterTap } from "./home_view";

describe("the tab handler", () => {
  it.each([
    ["Characters, nothing loaded", 0, false, false, 0],
    ["Characters, with a selection", 0, true, true, 0],
    ["Chat without a selected character", 1, false, true, 0],
    ["Chat with a selection, catalogue not shown", 1, true, false, undefined],
    ["Chat with a selection", 1, true, true, 1],
  ])("%s ends on tab %s", (_case, tapped, hasSelection, hasShown, expected) => {
    expect(tabAfterTap(tapped, hasSelection, hasShown)).toBe(expected);
  });
});

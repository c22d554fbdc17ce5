/*
 * Checks the catalogue's display rules as plain function calls, without rendering: the like count
 * on a card, the two accessibility labels, and when the start-chatting bar shows.
 */
import { describe, expect, it } from "vitest";
import { characterCardLabel, shownLikes } from "./characters_grid";
import { showsStartChatting, startChattingLabel } from "./characters_view";

describe("the like count on a card", () => {
  // The rows 3 and 4 sit on either side of the threshold: 3 shows nothing, while 4 shows 4 - 1 =
  // "3".
  it.each([
    [0, undefined],
    [1, undefined],
    [3, undefined],
    [4, "3"],
    [10, "9"],
    [142, "141"],
  ])("a stored %i shows %s", (likes, shown) => {
    expect(shownLikes(likes)).toBe(shown);
  });
});

describe("accessibility labels", () => {
  it("reads a card with its stored like count, not the shown one", () => {
    // With 4 likes the card would show "3", so this value tells the stored count from the shown
    // one.
    expect(characterCardLabel({ title: "Ada", description: "Counts things", likes: 4 })).toBe(
      "Character's name: Ada,\nCharacter's description: Counts things,\nIt has 4 likes\n",
    );
  });

  it("names the selected character on the start-chatting bar", () => {
    expect(startChattingLabel("Ada")).toBe(
      "Start chatting button. Starts a new chat with the selected character, currently Ada",
    );
  });
});

describe("the start-chatting bar", () => {
  // Columns after the name are loading, searching, selectedIsShown and the expected result. The
  // last two rows differ only in selectedIsShown, which decides during a search.
  it.each([
    ["browsing", false, false, false, true],
    ["browsing, selection filtered out", false, false, true, true],
    ["loading", true, false, false, false],
    ["searching, selection among the results", false, true, true, true],
    ["searching, selection not among the results", false, true, false, false],
  ])("%s: shown %s", (_state, loading, searching, selectedIsShown, shown) => {
    expect(showsStartChatting(loading, searching, selectedIsShown)).toBe(shown);
  });
});

import { describe, expect, it } from "vitest";
import { escapeFormat, sprintf } from "./format";

describe("sprintf", () => {
  it.each([
    ["%s credits left", 120, "120 credits left"],
    ["残り%s個", 5, "残り5個"],
    ["Reach us at %s", "help@example.com", "Reach us at help@example.com"],
    ["delete %s forever ?", "Ada", "delete Ada forever ?"],
    ["no placeholder", "x", "no placeholder"],
    ["100%% sure: %s", "x", "100% sure: x"],
    ["%%s stays literal", "x", "%s stays literal"],
    ["%%%s", "x", "%x"],
    ["50% off %s", "x", "50% off x"],
    ["%d then %s", 1, "%d then 1"],
    ["value kept as given: %s", "%s and %%", "value kept as given: %s and %%"],
    ["%s", 0, "0"],
    ["%s", "", ""],
  ])("sprintf(%j, %j) is %j", (pattern, value, expected) => {
    expect(sprintf(pattern, value)).toBe(expected);
  });

  it("refuses a pattern with a second %s, which would have no value", () => {
    expect(() => sprintf("%s and %s", "x")).toThrow(RangeError);
  });

  it.each(["help%s@example.com", "100%", "%%", "plain"])(
    "escapeFormat(%j) comes back unchanged through sprintf",
    (text) => {
      expect(sprintf(`${escapeFormat(text)}: %s`, "v")).toBe(`${text}: v`);
    },
  );
});

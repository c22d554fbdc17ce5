/*
 * Checks which names pass as plain file names and that backup names go through the same check. A
 * leading ".." is fine inside a longer name; only the exact names "." and ".." are refused.
 */
import { describe, expect, it } from "vitest";
import { backupName, checkLocalFileName } from "./file_names";

describe("checkLocalFileName", () => {
  it.each(["conversations.json", "a", "x.json.bak", "name with spaces.png", "..hidden"])("accepts %j", (name) => {
    expect(checkLocalFileName(name)).toBe(name);
  });

  it.each(["", ".", "..", "../x", "a/b", "a\\b", "/abs", "nul\0byte"])("refuses %j", (name) => {
    expect(() => checkLocalFileName(name)).toThrow(/plain file name/);
  });
});

describe("backupName", () => {
  it.each([
    ["conversations.json", "bak", "conversations.json.bak"],
    ["conversations.json", "corrupt-1700000000000", "conversations.json.corrupt-1700000000000"],
  ])("%s + %s → %s", (name, suffix, expected) => {
    expect(backupName(name, suffix)).toBe(expected);
  });

  // The check runs on the joined name, "a.json.x/../../b", so a slash in the suffix alone is
  // enough to throw.
  it("refuses a suffix that would leave the directory", () => {
    expect(() => backupName("a.json", "x/../../b")).toThrow();
  });
});

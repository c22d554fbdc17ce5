/*
 * Checks the reading and writing of a stored conversation. One sample map is read, written back
 * and compared, then varied one key at a time to see the bad forms refused. The variations are
 * made on copies, so the sample stays valid for the other tests.
 */
import { describe, expect, it } from "vitest";
import { Conversation } from "./conversation";

const stored = { id: 1736935200000, character: "ada", last_msg_date: "15 Jan", chats: ["Bot:Hello", "User:Hi\nthere"] };

describe("Conversation", () => {
  it("reads a stored map and writes it back with the keys in their order", () => {
    const conversation = Conversation.fromJson(stored);
    expect(conversation.id).toBe(stored.id);
    expect(conversation.character).toBe("ada");
    expect(conversation.lastMsgDate).toBe("15 Jan");
    expect(conversation.chats).toEqual(stored.chats);
    // Comparing the strings covers key order as well, which `toEqual` on the two objects would let
    // pass.
    expect(JSON.stringify(conversation.toJson())).toBe(JSON.stringify(stored));
    expect(Object.keys(conversation.toJson())).toEqual(["id", "character", "last_msg_date", "chats"]);
  });

  it("accepts an empty list of lines", () => {
    expect(Conversation.fromJson({ ...stored, chats: [] }).chats).toEqual([]);
  });

  it.each(["id", "character", "last_msg_date", "chats"])("refuses a map without %s", (key) => {
    const map: Record<string, unknown> = { ...stored };
    delete map[key];
    expect(() => Conversation.fromJson(map)).toThrow(TypeError);
    expect(() => Conversation.fromJson(map)).toThrow(`"${key}"`);
  });

  // Null counts as mistyped here, not as absent, and 1.5 passes `typeof` but fails the integer
  // check. The last row expects the index of the bad line, 1, in the error.
  it.each([
    ["id", "1736935200000", '"id"'],
    ["id", 1.5, '"id"'],
    ["character", 7, '"character"'],
    ["last_msg_date", null, '"last_msg_date"'],
    ["chats", "Bot:Hello", '"chats"'],
    ["chats", ["Bot:Hello", 3], '"chats[1]"'],
  ])("refuses %s holding %j", (key, value, named) => {
    const build = () => Conversation.fromJson({ ...stored, [key]: value });
    expect(build).toThrow(TypeError);
    expect(build).toThrow(named);
  });

  // `typeof` gives "object" for null and for `[]`, so both need a check of their own beside the
  // one for plain values.
  it.each([null, [], "text", 5])("refuses %j instead of a map", (value) => {
    expect(() => Conversation.fromJson(value)).toThrow(TypeError);
  });
});

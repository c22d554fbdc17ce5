/*
 * Compares the encoder's text and UTF-8 pieces with what `JSON.stringify` gives for the same
 * stored map, and checks that earlier work is reused. The tests change one conversation in place
 * and raise the version by hand, because the cache compares that number and does not notice
 * changes itself.
 */
import { describe, expect, it } from "vitest";
import { Conversation } from "../../../../models/conversation";
import { HistoryEncodings } from "./history_encoding";

/**
 * Each piece is decoded on its own, so a boundary inside a multi-byte character would spoil the
 * text and fail the comparison.
 */
const decoded = (pieces: readonly Uint8Array[]) => pieces.map((piece) => new TextDecoder().decode(piece)).join("");

function conversation(extra: Record<string, unknown> = {}): Conversation {
  // Without a prototype, assigning the key `__proto__` stores an ordinary entry instead of setting
  // the prototype.
  const kept: Record<string, unknown> = Object.create(null);
  for (const [key, value] of Object.entries(extra)) kept[key] = value;
  return new Conversation({
    id: 1_700_000_000_000,
    character: 'Ada "the" Lovelace',
    lastMsgDate: "20 déc.",
    chats: ["Bot:Hello.", 'User:Say "hi"\nplease', "Bot:日本語 😀"],
    extra: kept,
  });
}

type Change = (c: Conversation) => void;

/**
 * Applied in this order to one conversation, so each change starts from the result of those before
 * it.
 */
const changes: [string, Change][] = [
  ["lines added", (c) => c.chats.push("User:More", "Bot:\u2028odd\u0000")],
  ["a line removed in place", (c) => c.chats.splice(1, 1)],
  [
    "a line replaced in place",
    (c) => {
      c.chats[0] = "Bot:Changed";
    },
  ],
  [
    "the lines replaced",
    (c) => {
      c.chats = ["User:Only"];
    },
  ],
  [
    "every line removed",
    (c) => {
      c.chats = [];
    },
  ],
  [
    "the day changed and a line added",
    (c) => {
      c.lastMsgDate = "21 Dec";
      c.chats.push("User:Next");
    },
  ],
];

/**
 * The key `7` takes the path that encodes the whole map, since JSON puts it before `id`.
 */
const extras: [string, Record<string, unknown>][] = [
  ["no extra keys", {}],
  ["alternates", { chat_alternates: [{ line: 3, answers: ["a", "b"], chosen: 1 }] }],
  ["an unknown key", { later_version: { nested: [1, "two"] } }],
  ["an integer-like key", { "7": "first in JSON", z: true }],
  ["a key named __proto__", { ["__proto__"]: { x: 1 } }],
];

describe("a conversation's encoding", () => {
  it.each(extras)("is the JSON of its stored map, with %s, through a run of changes", (_name, extra) => {
    const encodings = new HistoryEncodings();
    const c = conversation(extra);
    let version = 0;
    const check = () => {
      const encoded = encodings.encode(c, c.toJson(), version);
      const expected = JSON.stringify(c.toJson());
      expect(encoded.text).toBe(expected);
      expect(decoded(encoded.pieces)).toBe(expected);
      expect(encodings.cached(c, version)).toBe(encoded);
    };
    check();
    for (const [, change] of changes) {
      change(c);
      version++;
      expect(encodings.cached(c, version)).toBeUndefined();
      check();
    }
  });

  it("encodes only the lines added since the last encoding", () => {
    const encodings = new HistoryEncodings();
    const c = conversation();
    // Piece 0 is the head of the map, so piece 1 holds the three starting lines.
    const first = encodings.encode(c, c.toJson(), 0);
    c.chats.push("User:One more");
    const next = encodings.encode(c, c.toJson(), 1);
    // The earlier lines' bytes are the same pieces, not encoded again.
    expect(next.pieces).toContain(first.pieces[1]);
    expect(next.text).toBe(JSON.stringify(c.toJson()));
  });

  it("keeps its pieces few over many saves", () => {
    const encodings = new HistoryEncodings();
    const c = conversation();
    let encoded = encodings.encode(c, c.toJson(), 0);
    for (let i = 1; i <= 100; i++) {
      c.chats.push(`User:Line ${i}`);
      encoded = encodings.encode(c, c.toJson(), i);
    }
    // A 33rd line piece causes all to be joined into one, so at most 32 remain, plus head and
    // tail: 34.
    expect(encoded.pieces.length).toBeLessThanOrEqual(36);
    expect(decoded(encoded.pieces)).toBe(JSON.stringify(c.toJson()));
  });
});

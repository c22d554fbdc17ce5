/*
 * Checks the two calculations a chunked chat list rests on: how high undrawn messages are taken to
 * be, and whether a chunk has to be drawn again. The estimates are compared with exact pixel
 * values worked out from one small set of metrics. The chunk comparisons start from one base chunk
 * and change a single prop at a time, so a failing case points at the prop that was misjudged.
 */
import { describe, expect, it } from "vitest";
import { ImageMessage } from "../../models/message/image_message";
import type { Message } from "../../models/message/message";
import { TextMessage } from "../../models/message/text_message";
import {
  type ChunkProps,
  estimateChunkHeight,
  estimateRowHeight,
  type RowMetrics,
  sameChunk,
} from "./chat_list_chunks";

/**
 * A character counts as half the font size, so a line holds 200 / (10 * 0.5) = 40 characters. The
 * first line is already in the 50 px bubble; two lines give 50 - 15 + 2 * 15 = 65.
 */
const metrics: RowMetrics = { textWidth: 200, fontSize: 10, lineHeight: 15, minBubble: 50, imageBubble: 190, gap: 10 };
const text = (t: string, isBot = true) => new TextMessage({ text: t, isBot });

describe("estimateRowHeight", () => {
  it.each([
    ["an empty text", text(""), 50],
    ["one short line", text("Hello"), 50],
    ["exactly one full line (40 characters)", text("x".repeat(40)), 50],
    ["one character more, two lines", text("x".repeat(41)), 65],
    ["three paragraphs", text("a\nb\nc"), 80],
    ["a picture", new ImageMessage({ image: "", isBot: true }), 190],
  ])("gives %s %i px", (_name, message, height) => {
    expect(estimateRowHeight(message, metrics)).toBe(height);
  });

  it("adds the gaps between the rows of a chunk, not around it", () => {
    const messages = [text("a"), text("b"), text("c")];
    expect(estimateChunkHeight(messages, 0, 3, metrics)).toBe(3 * 50 + 2 * 10);
    expect(estimateChunkHeight(messages, 1, 2, metrics)).toBe(50);
  });
});

describe("sameChunk", () => {
  const messages: Message[] = [text("a"), text("b"), text("c"), text("d")];
  // The range covers indexes 0 and 1, which are positions 1 and 2 for editedMessage; -1 touches no
  // chunk. Messages are compared by identity, so a new message with equal text still counts as a
  // change.
  const chunk = (changes: Partial<ChunkProps> = {}): ChunkProps => ({
    chatHistory: messages,
    start: 0,
    end: 2,
    editedMessage: -1,
    textEditMode: false,
    characterPicture: "p.png",
    ...changes,
  });

  it.each([
    ["a copy of the list with the same messages", chunk({ chatHistory: [...messages] }), true],
    ["a message appended after the chunk", chunk({ chatHistory: [...messages, text("e")] }), true],
    ["a message replaced inside the chunk", chunk({ chatHistory: messages.with(1, text("b")) }), false],
    ["a message replaced after the chunk", chunk({ chatHistory: messages.with(2, text("c")) }), true],
    ["the controls opened on position 2 (inside)", chunk({ editedMessage: 2 }), false],
    ["the controls opened on position 3 (outside)", chunk({ editedMessage: 3 }), true],
    ["text mode while no control is inside", chunk({ textEditMode: true }), true],
    ["another range", chunk({ end: 3 }), false],
    ["another picture of the character", chunk({ characterPicture: "q.png" }), false],
  ])("treats %s as %s", (_name, next, same) => {
    expect(sameChunk(chunk(), next)).toBe(same);
  });

  it("sees the controls leave the chunk and text mode change inside it", () => {
    expect(sameChunk(chunk({ editedMessage: 1 }), chunk({ editedMessage: -1 }))).toBe(false);
    expect(sameChunk(chunk({ editedMessage: 1 }), chunk({ editedMessage: 1, textEditMode: true }))).toBe(false);
  });
});

/*
 * Checks the estimated height of a single message row against exact pixel values, on both sides of
 * the point where a text wraps.
 */
import { describe, expect, it } from "vitest";
import { ImageMessage } from "../../models/message/image_message";
import { TextMessage } from "../../models/message/text_message";
import { estimateRowHeight, type RowMetrics } from "./chat_row_estimate";

/**
 * 200 / (10 * 0.5) gives 40 characters a line. Three short paragraphs count as three lines: 50 -
 * 15 + 3 * 15 = 80.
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
});

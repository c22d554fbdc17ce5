// A long chat is drawn in chunks of messages. Chunks far from the visible part of the chat stand
// as empty boxes of about their height until the user scrolls near them, so opening a chat of
// thousands of messages builds only what is on screen, and the scroll bar is about right from
// the start.
import { ImageMessage } from "../../models/message/image_message";
import type { Message } from "../../models/message/message";
import { TextMessage } from "../../models/message/text_message";

/** Messages per chunk. */
export const chunkSize = 40;
/** Chunks drawn at once when a chat opens: its top, where the scroll position starts. */
export const initialChunks = 2;

/** Sizes the estimate is made from, in CSS pixels. */
export interface RowMetrics {
  /** Widest a text may be inside its bubble. */
  readonly textWidth: number;
  readonly fontSize: number;
  readonly lineHeight: number;
  /** Height of a bubble around a single line, and of an image bubble. */
  readonly minBubble: number;
  readonly imageBubble: number;
  /** Space between two rows. */
  readonly gap: number;
}

/** An average character's width relative to the font size, for proportional Latin text. */
const averageCharWidth = 0.5;

/** About how high the row of one message is drawn. */
export function estimateRowHeight(message: Message, metrics: RowMetrics): number {
  if (message instanceof ImageMessage) return metrics.imageBubble;
  const text = message instanceof TextMessage ? message.text : "";
  const perLine = Math.max(1, Math.floor(metrics.textWidth / (metrics.fontSize * averageCharWidth)));
  let lines = 0;
  for (const paragraph of text.split("\n")) lines += Math.max(1, Math.ceil(paragraph.length / perLine));
  return Math.max(metrics.minBubble, metrics.minBubble - metrics.lineHeight + lines * metrics.lineHeight);
}

/** About how high the chunk of messages `start` (inclusive) to `end` (exclusive) is drawn. */
export function estimateChunkHeight(
  messages: readonly Message[],
  start: number,
  end: number,
  metrics: RowMetrics,
): number {
  let height = 0;
  for (let i = start; i < end; i++) {
    const message = messages[i];
    if (message) height += estimateRowHeight(message, metrics);
  }
  return height + Math.max(0, end - start - 1) * metrics.gap;
}

/** The props a chunk of rows is drawn from. */
export interface ChunkProps {
  readonly chatHistory: readonly Message[];
  readonly start: number;
  readonly end: number;
  readonly editedMessage: number;
  readonly textEditMode: boolean;
  readonly characterPicture: string;
}

/**
 * Whether a chunk would be drawn the same: the same messages (by identity) in its range, and the
 * same edit controls where they touch it. A message appended to the chat changes only the last
 * chunk; opening the controls of a message changes only its chunk.
 */
export function sameChunk(a: ChunkProps, b: ChunkProps): boolean {
  if (a.start !== b.start || a.end !== b.end || a.characterPicture !== b.characterPicture) return false;
  for (let i = a.start; i < a.end; i++) {
    if (a.chatHistory[i] !== b.chatHistory[i]) return false;
  }
  const touches = (p: ChunkProps) => p.editedMessage > p.start && p.editedMessage <= p.end;
  if (touches(a) || touches(b)) return a.editedMessage === b.editedMessage && a.textEditMode === b.textEditMode;
  return true;
}

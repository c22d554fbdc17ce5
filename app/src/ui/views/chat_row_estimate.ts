// A long chat draws only the rows near the visible part; the others count by their height, an
// estimate until a row has been drawn and measured once. A close estimate keeps the scroll bar
// about right from the start and the content still while rows are measured.
import { ImageMessage } from "../../models/message/image_message";
import type { Message } from "../../models/message/message";
import { TextMessage } from "../../models/message/text_message";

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

/**
 * The newest items that fit both limits, oldest first: at most `maxItems` of them, together at
 * most `maxChars` characters by `length`. The newest item is kept even when it alone is longer:
 * it is what the request is about. Long chats are sent and read this way instead of refused.
 */
export function newestWithin<T>(
  items: readonly T[],
  maxItems: number,
  maxChars: number,
  length: (item: T) => number,
): T[] {
  let chars = 0;
  let start = items.length;
  while (start > 0 && items.length - start < maxItems) {
    const next = chars + length(items[start - 1] as T);
    if (next > maxChars && start < items.length) break;
    chars = next;
    start--;
  }
  return items.slice(start);
}

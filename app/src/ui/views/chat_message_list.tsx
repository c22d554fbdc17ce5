import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { memo, type RefObject, useCallback, useEffect, useMemo, useState } from "react";
import { useLocalization } from "../../localization/app_localization";
import type { Message } from "../../models/message/message";
import { useScale } from "../../platform/screen_scale_provider";
import { observeAreaRect } from "../widgets/virtual_area_rect";
import { useOffsetIn } from "../widgets/virtual_rows";
import { MessageRow } from "./chat_message_row";
import { estimateRowHeight, type RowMetrics } from "./chat_row_estimate";

/** The speech balloon that begins each line of the idle body. */
const balloon = "\u{1F5E8}\uFE0F ";

/** Item 0 of the list: the emblem and what the chat is for; the same whatever the chat holds. */
const IdleBody = memo(function IdleBody() {
  const loc = useLocalization();
  return (
    <div className="chat-idle">
      <span className="chat-idle-logo" role="img" aria-hidden="true" />
      <p className="chat-idle-text">
        {balloon + loc.translate("ask_about")}
        <br />
        {balloon + loc.translate("ai_gives")}
      </p>
    </div>
  );
});

interface MessageListProps {
  readonly chatHistory: readonly Message[];
  readonly editedMessage: number;
  readonly textEditMode: boolean;
  readonly characterPicture: string;
}

/** Rows drawn beyond each edge of the visible part, so a quick scroll finds them ready. */
const overscanRows = 8;

/**
 * A row's height. The size observer reports it after the browser's own layout of the frame, and
 * the rows below follow before that frame is painted; when a row is drawn, its height is the one
 * known or estimated, since measuring it then would lay the page out inside the task that draws it.
 */
function rowHeight(
  row: Element,
  entry: ResizeObserverEntry | undefined,
  list: Virtualizer<HTMLDivElement, Element>,
): number {
  if (entry !== undefined) {
    const box = entry.borderBoxSize?.[0];
    if (box !== undefined) return Math.round(box.blockSize);
    return row instanceof HTMLElement ? row.offsetHeight : 0;
  }
  const index = list.indexFromElement(row);
  return list.itemSizeCache.get(list.options.getItemKey(index)) ?? list.options.estimateSize(index);
}

let chatsShown = 0;
const listKeys = new WeakMap<object, number>();

/** A key for the list of each chat opened: another chat gets a list of its own, which opens at its latest message. */
export function listKeyOf(chat: object): number {
  let key = listKeys.get(chat);
  if (key === undefined) {
    chatsShown++;
    key = chatsShown;
    listKeys.set(chat, key);
  }
  return key;
}

/**
 * The idle body, then the messages. Only the rows near the visible part are in the page, each
 * placed at its offset; the others count by their height: measured once a row has been drawn
 * (and kept while its message stays the same), estimated before. Only rows whose own message or
 * edit controls change render again.
 */
export const MessageList = memo(function MessageList({
  chatHistory,
  editedMessage,
  textEditMode,
  characterPicture,
  scrollArea,
}: MessageListProps & { scrollArea: RefObject<HTMLDivElement | null> }) {
  const scale = useScale();
  const [metrics, estimates] = useMemo<[RowMetrics, WeakMap<Message, number>]>(() => {
    const fontSize = Math.min(scale.sp(14.5), 22);
    const lineHeight = fontSize * 1.45;
    const padding = scale.r(6) * 2 + 2;
    const metrics: RowMetrics = {
      textWidth: scale.columnWidth * 0.6 - scale.w(12),
      fontSize,
      lineHeight,
      minBubble: Math.max(scale.r(40), lineHeight + scale.h(8)) + padding,
      imageBubble: scale.h(180) + padding,
      gap: scale.h(10),
    };
    // The list asks for every row's size whenever the chat grows; each message is estimated once.
    return [metrics, new WeakMap()];
  }, [scale]);
  const [rowsBox, setRowsBox] = useState<HTMLDivElement | null>(null);
  // A chat's first drawing holds only the rows in view, so that it is painted soon; the rows beyond
  // its edges follow in a task after that frame.
  const [overscan, setOverscan] = useState(1);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setOverscan(overscanRows), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  const scrollMargin = useOffsetIn(rowsBox, scrollArea);
  const virtualizer = useVirtualizer({
    count: chatHistory.length,
    getScrollElement: () => scrollArea.current,
    estimateSize: (index) => {
      const message = chatHistory[index];
      if (!message) return metrics.minBubble + metrics.gap;
      let height = estimates.get(message);
      if (height === undefined) {
        height = estimateRowHeight(message, metrics) + metrics.gap;
        estimates.set(message, height);
      }
      return height;
    },
    // Rows are keyed by position, as the chat names its messages: an answer growing in its bubble
    // keeps its row, whose size change is measured as it happens.
    overscan,
    // A chat opens at its latest message, so the rows drawn first are the ones shown.
    initialOffset: (list) => list.getTotalSize() + list.options.scrollMargin,
    measureElement: rowHeight,
    // Rows are placed, and the list's height set, by the list itself as sizes change: React draws
    // again only when other rows come into view.
    directDomUpdates: true,
    directDomUpdatesMode: "position",
    scrollMargin,
    initialRect: { width: scale.columnWidth, height: scale.columnHeight },
    observeElementRect: observeAreaRect({ width: scale.columnWidth, height: scale.columnHeight }),
  });
  const { containerRef } = virtualizer;
  const rowsRef = useCallback(
    (node: HTMLDivElement | null) => {
      setRowsBox(node);
      containerRef(node);
    },
    [containerRef],
  );
  return (
    <div className="chat-list">
      <IdleBody />
      <div ref={rowsRef} className="chat-rows">
        {virtualizer.getVirtualItems().map((item) => {
          const message = chatHistory[item.index];
          if (!message) return null;
          const position = item.index + 1;
          const edited = editedMessage === position;
          return (
            <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} className="chat-row-slot">
              <MessageRow
                message={message}
                position={position}
                edited={edited}
                textEditMode={edited && textEditMode}
                characterPicture={characterPicture}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
});

import { createParser, type EventSourceMessage } from "eventsource-parser";

/** One parsed server-sent event with its JSON data. */
export interface ReceivedEvent {
  readonly event: string;
  readonly data: Record<string, unknown>;
  /** `performance.now()` when it was read. */
  readonly at: number;
}

/**
 * Reads the server-sent events of a fetch response until it ends, handing each to `onEvent`
 * (which may abort the fetch to drop the connection); answers them all.
 */
export async function readEvents(
  response: Response,
  onEvent: (event: ReceivedEvent) => void = () => undefined,
): Promise<ReceivedEvent[]> {
  const events: ReceivedEvent[] = [];
  const parser = createParser({
    onEvent: (message: EventSourceMessage) => {
      const event = {
        event: message.event ?? "message",
        data: JSON.parse(message.data) as Record<string, unknown>,
        at: performance.now(),
      };
      events.push(event);
      onEvent(event);
    },
  });
  const decoder = new TextDecoder();
  try {
    for await (const chunk of response.body ?? []) parser.feed(decoder.decode(chunk, { stream: true }));
  } catch (error) {
    // A connection the caller dropped on purpose ends the reading, nothing more.
    if (!(error instanceof Error && error.name === "AbortError")) throw error;
  }
  return events;
}

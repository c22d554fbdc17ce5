import type { TabChannel, TabMessage } from "../platform";

function isTabMessage(data: unknown): data is TabMessage {
  if (typeof data !== "object" || data === null) return false;
  const { topic, revision } = data as Record<string, unknown>;
  return typeof topic === "string" && typeof revision === "string";
}

/** The tabs of this origin through a BroadcastChannel; where the browser has none, a channel that carries nothing. */
export class BroadcastTabChannel implements TabChannel {
  readonly #channel: BroadcastChannel | undefined;

  constructor(name = "kelvora") {
    this.#channel = typeof BroadcastChannel === "undefined" ? undefined : new BroadcastChannel(name);
  }

  post(message: TabMessage): void {
    this.#channel?.postMessage(message);
  }

  subscribe(listener: (message: TabMessage) => void): () => void {
    const channel = this.#channel;
    if (!channel) return () => {};
    const onMessage = (event: MessageEvent) => {
      // Another version of the app may share the channel; what this one cannot read is not for it.
      if (isTabMessage(event.data)) listener(event.data);
    };
    channel.addEventListener("message", onMessage);
    return () => channel.removeEventListener("message", onMessage);
  }
}

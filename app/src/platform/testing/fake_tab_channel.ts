import type { TabChannel, TabMessage } from "../platform";

/** The tabs of one fake browser profile: each `channel()` is one tab's end. */
export class FakeTabHub {
  readonly #channels = new Set<FakeTabChannel>();
  /** Every message posted by any tab, in order. */
  readonly posted: TabMessage[] = [];

  channel(): FakeTabChannel {
    const channel = new FakeTabChannel(this);
    this.#channels.add(channel);
    return channel;
  }

  /** @internal Delivers to every other tab after the current task, as a BroadcastChannel does. */
  deliver(from: FakeTabChannel, message: TabMessage): void {
    this.posted.push(message);
    for (const channel of this.#channels) {
      if (channel !== from) setTimeout(() => channel.receive(message), 0);
    }
  }
}

export class FakeTabChannel implements TabChannel {
  readonly #hub: FakeTabHub;
  readonly #listeners = new Set<(message: TabMessage) => void>();

  constructor(hub: FakeTabHub = new FakeTabHub()) {
    this.#hub = hub;
  }

  post(message: TabMessage): void {
    this.#hub.deliver(this, structuredClone(message));
  }

  subscribe(listener: (message: TabMessage) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** @internal */
  receive(message: TabMessage): void {
    for (const listener of this.#listeners) listener(message);
  }
}

import type { ImagePicker, PickedImage } from "../platform";

/** Answers picks from a queue that the test fills; `undefined` in the queue is a cancelled pick. */
export class FakeImagePicker implements ImagePicker {
  readonly #results: (PickedImage | undefined)[] = [];
  /** The source of every pick asked for, in order. */
  readonly requests: ("camera" | "gallery")[] = [];

  /** Queues the answers of the next picks; pass `undefined` for a cancel. */
  enqueue(...results: (PickedImage | undefined)[]): void {
    this.#results.push(...results);
  }

  async pick(source: "camera" | "gallery"): Promise<PickedImage | undefined> {
    this.requests.push(source);
    if (this.#results.length === 0) throw new Error(`FakeImagePicker: no result queued for a ${source} pick`);
    return this.#results.shift();
  }
}

import type { FilePicker, PickedFile } from "../platform";

/** Answers picks from a queue that the test fills; `undefined` in the queue is a cancelled pick. */
export class FakeFilePicker implements FilePicker {
  readonly #results: (PickedFile | undefined)[] = [];
  /** The accepted types of every pick asked for, in order. */
  readonly requests: (readonly string[])[] = [];

  enqueue(...results: (PickedFile | undefined)[]): void {
    this.#results.push(...results);
  }

  async pick(accept: readonly string[]): Promise<PickedFile | undefined> {
    this.requests.push(accept);
    if (this.#results.length === 0) throw new Error("FakeFilePicker: no result queued");
    return this.#results.shift();
  }
}

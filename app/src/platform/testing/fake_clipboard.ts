import type { Clipboard } from "../platform";

export class FakeClipboard implements Clipboard {
  /** Every text written, in order; the last one is what the clipboard holds. */
  readonly writes: string[] = [];

  get text(): string | undefined {
    return this.writes.at(-1);
  }

  async writeText(text: string): Promise<void> {
    this.writes.push(text);
  }
}

import type { ShareResult, ShareSheet } from "../platform";

export class FakeShareSheet implements ShareSheet {
  /** Every share asked for, in order. */
  readonly shared: { file: { name: string; bytes: Uint8Array; mimeType: string }; text: string }[] = [];
  /** What the next shares answer; "shared" once the queue is empty. */
  readonly results: ShareResult[] = [];
  #failures: Error[] = [];

  failNext(error: Error): void {
    this.#failures.push(error);
  }

  async shareFile(file: { name: string; bytes: Uint8Array; mimeType: string }, text: string): Promise<ShareResult> {
    this.shared.push({ file: { ...file, bytes: file.bytes.slice() }, text });
    const failure = this.#failures.shift();
    if (failure) throw failure;
    return this.results.shift() ?? "shared";
  }
}

import { joinContent } from "../platform";
import type { WholeContent, WholeFileDirectory } from "../web/local_file_store";

/** An in-memory directory under the web file store, recording every call so tests see how they interleave. */
export class FakeWholeFileDirectory implements WholeFileDirectory {
  readonly files = new Map<string, Uint8Array>();
  /** "read <name>" / "replace <name>" as calls start, and "done …" as they finish. */
  readonly log: string[] = [];
  /** Milliseconds (real time) each call takes, so overlapping calls would show in `log`. */
  latencyMs = 0;

  /** The file's content as text, or undefined when it does not exist. */
  text(name: string): string | undefined {
    const bytes = this.files.get(name);
    return bytes && new TextDecoder().decode(bytes);
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    this.log.push(`read ${name}`);
    await this.#wait();
    this.log.push(`done read ${name}`);
    return this.files.get(name)?.slice();
  }

  async peek(name: string, length: number): Promise<Uint8Array | undefined> {
    return this.files.get(name)?.slice(0, length);
  }

  async replace(name: string, content: WholeContent): Promise<void> {
    this.log.push(`replace ${name}`);
    await this.#wait();
    this.files.set(
      name,
      content instanceof Uint8Array ? content.slice() : new TextEncoder().encode(await joinContent(content)),
    );
    this.log.push(`done replace ${name}`);
  }

  async names(): Promise<string[]> {
    return [...this.files.keys()];
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  async #wait(): Promise<void> {
    if (this.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.latencyMs));
  }
}

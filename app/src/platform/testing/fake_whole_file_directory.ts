import { type FileContent, joinContent } from "../platform";
import type { WholeFileDirectory } from "../web/local_file_store";

/** An in-memory directory under the web file store, recording every call so tests see how they interleave. */
export class FakeWholeFileDirectory implements WholeFileDirectory {
  readonly files = new Map<string, string>();
  /** "read <name>" / "replace <name>" as calls start, and "done …" as they finish. */
  readonly log: string[] = [];
  /** Milliseconds (real time) each call takes, so overlapping calls would show in `log`. */
  latencyMs = 0;

  async read(name: string): Promise<string | undefined> {
    this.log.push(`read ${name}`);
    await this.#wait();
    this.log.push(`done read ${name}`);
    return this.files.get(name);
  }

  async replace(name: string, content: FileContent): Promise<void> {
    this.log.push(`replace ${name}`);
    await this.#wait();
    this.files.set(name, await joinContent(content));
    this.log.push(`done replace ${name}`);
  }

  async #wait(): Promise<void> {
    if (this.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.latencyMs));
  }
}

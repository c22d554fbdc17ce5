import type { LinkOpener } from "../platform";

export class FakeLinkOpener implements LinkOpener {
  /** Every address opened, in order. */
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

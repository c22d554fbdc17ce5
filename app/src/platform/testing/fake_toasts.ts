import type { Toasts } from "../platform";

export class FakeToasts implements Toasts {
  /** Every text shown, in order. */
  readonly texts: string[] = [];

  show(text: string): void {
    this.texts.push(text);
  }
}

import type { PopupRequest, ScreenHandle } from "../../providers/screen_handle";

/** A popup the fake screen holds open until the test closes it. */
export class FakeOpenPopup {
  readonly request: PopupRequest;
  closed = false;
  readonly #resolve: (value: unknown) => void;

  constructor(request: PopupRequest, resolve: (value: unknown) => void) {
    this.request = request;
    this.#resolve = resolve;
  }

  /** The user closes the popup (with the close button, or by choosing something). */
  close(value?: unknown): void {
    if (this.closed) throw new Error("This popup was already closed");
    this.closed = true;
    this.#resolve(value);
  }
}

/**
 * A screen that records the popups and toasts asked of it. With `autoClose` every popup closes
 * as soon as it is opened; otherwise each stays open until the test calls `close`.
 */
export class FakeScreenHandle implements ScreenHandle {
  readonly popups: FakeOpenPopup[] = [];
  readonly toasts: string[] = [];
  autoClose: boolean;

  constructor({ autoClose = true }: { autoClose?: boolean } = {}) {
    this.autoClose = autoClose;
  }

  showPopup<T>(request: PopupRequest): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const popup = new FakeOpenPopup(request, (value) => resolve(value as T | undefined));
      this.popups.push(popup);
      if (this.autoClose) popup.close();
    });
  }

  toast(text: string): void {
    this.toasts.push(text);
  }

  /** Popups still open, oldest first. */
  openPopups(): FakeOpenPopup[] {
    return this.popups.filter((p) => !p.closed);
  }

  /** The requests of every popup opened so far, in order. */
  get requests(): PopupRequest[] {
    return this.popups.map((p) => p.request);
  }
}

import type { UserSupportPopupRequest, UserSupportScreen } from "../../ui/views/shop/state/shop_vm";

/** A shop screen that records the user-support popups asked of it; each stays open until `closeAll`. */
export class FakeUserSupportScreen implements UserSupportScreen {
  readonly requests: UserSupportPopupRequest[] = [];
  readonly #open: (() => void)[] = [];

  showPopup<T>(request: UserSupportPopupRequest): Promise<T | undefined> {
    this.requests.push(request);
    return new Promise<T | undefined>((resolve) => {
      this.#open.push(() => resolve(undefined));
    });
  }

  /** Popups still open. */
  get openCount(): number {
    return this.#open.length;
  }

  /** The user taps outside or on "Yes": every open popup closes. */
  closeAll(): void {
    for (const close of this.#open.splice(0)) close();
  }
}

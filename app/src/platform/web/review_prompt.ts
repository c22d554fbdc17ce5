import type { ReviewPrompt } from "../platform";

/** Browsers have no in-app review prompt; a native build plugs its store's one in here. */
export class UnavailableReviewPrompt implements ReviewPrompt {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {
    throw new Error("In-app review is not available on this platform");
  }
}

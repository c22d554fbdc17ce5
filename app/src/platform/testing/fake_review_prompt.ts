import type { ReviewPrompt } from "../platform";

export class FakeReviewPrompt implements ReviewPrompt {
  /** What `isAvailable()` answers. */
  available: boolean;
  /** How many reviews were asked for. */
  requests = 0;

  constructor(available = true) {
    this.available = available;
  }

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async requestReview(): Promise<void> {
    this.requests++;
  }
}

import { describe, expect, it } from "vitest";
import { loopBusy } from "./loop_load";

function spin(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // The loop is kept running, as a flood of requests would.
  }
}

const rest = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("loopBusy", () => {
  it("turns busy once the loop has run without a break, and idle again once it has rested", async () => {
    const busy = loopBusy(0.9, 0.6);
    expect(busy()).toBe(false);
    spin(150);
    expect(busy()).toBe(true);
    // Looked at again within the same moment, it answers the same.
    expect(busy()).toBe(true);
    await rest(250);
    expect(busy()).toBe(false);
  });
});

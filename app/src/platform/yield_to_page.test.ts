/*
 * Replaces the global `scheduler` for each case to see when the caller goes on, and removes the
 * stub afterwards so that it can't reach the next test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { yieldToPage } from "./yield_to_page";

describe("yieldToPage", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("waits for the browser's scheduler where it has one", async () => {
    let release: () => void = () => undefined;
    const yielded = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    vi.stubGlobal("scheduler", { yield: yielded });
    let done = false;
    const waiting = yieldToPage().then(() => (done = true));
    // One turn is enough for a promise already resolved to run its `then`, so `done` still being
    // false shows a real wait.
    await Promise.resolve();
    expect(yielded).toHaveBeenCalledOnce();
    expect(done).toBe(false);
    release();
    await waiting;
    expect(done).toBe(true);
  });

  it.each([
    ["no scheduler", undefined],
    ["a scheduler without yield", {}],
  ])("goes on at once with %s", async (_, scheduler) => {
    vi.stubGlobal("scheduler", scheduler);
    await expect(yieldToPage()).resolves.toBeUndefined();
  });
});

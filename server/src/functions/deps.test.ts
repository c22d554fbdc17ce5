/*
 * Checks how a running provider call is cut short, by its own stop or by the server's stopping
 * signal, and that its first ending wins. The test providers collect the signals they were given,
 * so a test can see both what the caller got and whether the provider was told to end. Rejections
 * are caught into plain values to be compared.
 */
import { getEventListeners } from "node:events";
import { describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { type Abort, ProviderError } from "../providers/types";
import { callProvider } from "./deps";
import { Stop } from "./stop";

/**
 * Thirty seconds is far beyond what these tests take, so their calls end by an answer or a cut,
 * not by the time-out.
 */
const config = loadConfig({ DATA_DIR: "/nonexistent", PROVIDER_TIMEOUT_MS: "30000" });

/** A provider call that ends only when its signal aborts. */
function hanging(seen: AbortSignal[]): (abort: Abort) => Promise<string> {
  // Taking signal out of the argument runs its getter, which makes the call's AbortController at
  // that moment.
  return ({ signal }) =>
    new Promise((_, reject) => {
      seen.push(signal);
      signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    });
}

describe("provider calls", () => {
  it("share one listener on the server's stopping signal, and all end when it aborts", async () => {
    const server = new AbortController();
    const seen: AbortSignal[] = [];
    const calls = Array.from({ length: 50 }, () =>
      callProvider({ config, stopping: server.signal }, "chat", hanging(seen)).then(
        () => "answered",
        (error: unknown) => error,
      ),
    );
    // callProvider registers a call before it returns, so all 50 are in place without an await;
    // the listener is added only with the first.
    expect(getEventListeners(server.signal, "abort")).toHaveLength(1);
    server.abort(new ProviderError("the server is shutting down"));
    const ended = await Promise.all(calls);
    expect(ended.every((e) => e instanceof ProviderError && e.message === "the server is shutting down")).toBe(true);
    expect(seen.every((signal) => signal.aborted)).toBe(true);
  });

  it("forget a call once it has ended, so that stopping later cuts nothing of it", async () => {
    const server = new AbortController();
    for (let i = 0; i < 20; i++) {
      await callProvider({ config, stopping: server.signal }, "chat", async () => "answer");
    }
    const seen: AbortSignal[] = [];
    const last = callProvider({ config, stopping: server.signal }, "chat", hanging(seen)).catch((e: unknown) => e);
    const stop = new Stop();
    const stopped = callProvider({ config, stopping: server.signal }, "chat", hanging(seen), stop).catch(
      (e: unknown) => e,
    );
    stop.abort(new Error("stopped by its device"));
    await expect(stopped).resolves.toMatchObject({ message: "stopped" });
    // The first signal belongs to the call without a stop, which the other call's stop must leave
    // running.
    expect(seen[0]?.aborted).toBe(false);
    server.abort(new ProviderError("the server is shutting down"));
    await expect(last).resolves.toBeInstanceOf(ProviderError);
  });

  it.each<[string, (stop: Stop, server: AbortController) => void, string]>([
    ["its device stopped it", (stop) => stop.abort(new Error("stopped by its device")), "stopped"],
    ["the server is stopping", (_s, server) => server.abort(new ProviderError("shutting down")), "shutting down"],
  ])(
    "answer at once, with an aborted signal for the provider, when %s before the call",
    async (_name, before, message) => {
      const server = new AbortController();
      const stop = new Stop();
      before(stop, server);
      const seen: AbortSignal[] = [];
      const answer = await callProvider(
        { config, stopping: server.signal },
        "chat",
        async ({ signal }) => {
          seen.push(signal);
          return "answer";
        },
        stop,
      ).catch((e: unknown) => e);
      // The call was cut before the provider ran, so its later "answer" is dropped by the guard in
      // end.
      expect(answer).toMatchObject({ message });
      // Exactly one entry: the provider is still called after the cut and finds its signal already
      // aborted.
      expect(seen.map((signal) => signal.aborted)).toEqual([true]);
    },
  );
});

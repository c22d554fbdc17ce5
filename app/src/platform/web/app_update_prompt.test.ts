// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseBuildId, VersionCheckUpdatePrompt } from "./app_update_prompt";

describe("parseBuildId", () => {
  // An empty id is refused like one of the wrong type; otherwise it would differ from the running
  // build and set off an offer.
  it.each([
    [{ build: "abc123" }, "abc123"],
    [{ build: "" }, undefined],
    [{ build: 42 }, undefined],
    [{ version: "1" }, undefined],
    ["abc", undefined],
    [null, undefined],
  ])("%j → %j", (body, expected) => {
    expect(parseBuildId(body)).toBe(expected);
  });
});

/** A version endpoint whose deployed build the test changes; answers `status` when not 200. */
function versionServer() {
  // Handed out as a live object: the fetch function reads its fields on each call, so a test can
  // change `build` or `status` between checks.
  const server = { build: "b1", status: 200, requests: 0 };
  const fetchVersion: typeof fetch = async () => {
    server.requests++;
    return new Response(JSON.stringify({ build: server.build }), { status: server.status });
  };
  return { server, fetchVersion };
}

describe("VersionCheckUpdatePrompt", () => {
  beforeEach(() => {
    // Must come before `watch`, which sets its interval as soon as it is called.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("offers a reload once, at the first check that sees a newer build, then stops polling", async () => {
    const { server, fetchVersion } = versionServer();
    const steps: string[] = [];
    const prompt = new VersionCheckUpdatePrompt({
      currentBuild: "b1",
      intervalMs: 60_000,
      fetch: fetchVersion,
      reload: () => steps.push("reload"),
    });
    const offers: (() => void)[] = [];
    prompt.watch((reload) => offers.push(reload), { beforeReload: () => steps.push("keep work") });
    // Two checks have started by now, one straight from `watch` and one at 60,000 ms, and both see
    // b1, the running build.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(offers).toHaveLength(0);
    server.build = "b2";
    await vi.advanceTimersByTimeAsync(60_000);
    expect(offers).toHaveLength(1);
    // Making the offer also stops the watch, so the five further intervals below add no request to
    // this count.
    const requestsAtOffer = server.requests;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(server.requests).toBe(requestsAtOffer);
    offers[0]?.();
    // What is being typed is written down before the page goes.
    expect(steps).toEqual(["keep work", "reload"]);
  });

  it("checks again when the page becomes visible", async () => {
    const { server, fetchVersion } = versionServer();
    // The hour-long interval never elapses here, so only the visibility event can bring the second
    // check.
    const prompt = new VersionCheckUpdatePrompt({ currentBuild: "b1", intervalMs: 3_600_000, fetch: fetchVersion });
    let offered = false;
    prompt.watch(() => {
      offered = true;
    });
    // Lets the first check finish while the server still says b1. A check that finds another one
    // running returns at once, so an event sent too early would be lost.
    await vi.advanceTimersByTimeAsync(0);
    server.build = "b2";
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(0);
    expect(offered).toBe(true);
  });

  it("offers nothing while the version cannot be read, nor after the watch is stopped", async () => {
    const { server, fetchVersion } = versionServer();
    // The newer build is deployed from the start, so at first only the 503 holds the offer back,
    // and once the status is 200 only the stopped watch does.
    server.build = "b2";
    server.status = 503;
    const prompt = new VersionCheckUpdatePrompt({ currentBuild: "b1", intervalMs: 1_000, fetch: fetchVersion });
    let offered = false;
    const stop = prompt.watch(() => {
      offered = true;
    });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(offered).toBe(false);
    stop();
    server.status = 200;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(offered).toBe(false);
  });

  it("never checks in a development build", async () => {
    const { server, fetchVersion } = versionServer();
    // For "dev", `watch` returns before it sets a timer or makes its immediate first check, hence
    // zero requests rather than one.
    new VersionCheckUpdatePrompt({ currentBuild: "dev", intervalMs: 1_000, fetch: fetchVersion }).watch(() => {});
    await vi.advanceTimersByTimeAsync(5_000);
    expect(server.requests).toBe(0);
  });
});

/*
 * Drives a real HttpClient through a fetch that replays queued answers and records each request,
 * so both the errors callers see and the exact traffic can be checked. `client` joins that fetch
 * to fake preferences and a fake device, and `failure` turns an expected rejection into a value
 * whose code can be compared. Sign-in, retry and the request itself draw from one queue, so a
 * session case must list its answers in the order the client will ask for them.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { FakeDeviceIdentifier } from "../testing/fake_device_identifier";
import { FakePreferences } from "../testing/fake_preferences";
import { encodePath, type FetchFunction, HttpClient, sessionKeys } from "./http_client";
import { BackendError } from "./types";

// Failure shapes a live server rarely produces on demand, answered by a scripted fetch.

type Answer = { status: number; body: string } | "network-error";

/**
 * Requests shift answers off the array, while `sent` stays live and is read once the calls have
 * settled.
 */
function scripted(answers: Answer[]): { fetch: FetchFunction; sent: { url: string; init: RequestInit }[] } {
  const sent: { url: string; init: RequestInit }[] = [];
  const fetch: FetchFunction = async (url, init) => {
    sent.push({ url, init });
    const answer = answers.shift();
    // The client's own catch turns this throw into "unavailable", so a surplus request shows up as
    // a wrong code or an extra entry in `sent`, not as this message.
    if (answer === undefined) throw new Error(`Unexpected request to ${url}`);
    if (answer === "network-error") throw new TypeError("fetch failed");
    return new Response(answer.body, { status: answer.status });
  };
  return { fetch, sent };
}

const signInAnswer = (token: string): Answer => ({
  status: 200,
  body: JSON.stringify({ token, device_id: "dev-1", device_secret: "secret-1" }),
});

/**
 * Preferences filled beforehand play the part of an earlier run; the same object is returned so
 * that a case can read what the client stored.
 */
function client(answers: Answer[], preferences = new FakePreferences()) {
  const script = scripted(answers);
  // The trailing slash is deliberate: the constructor strips it, otherwise the URLs checked below
  // would contain "//api".
  const http = new HttpClient("http://server.test/", {
    device: new FakeDeviceIdentifier("dev-1"),
    preferences,
    fetch: script.fetch,
  });
  return { http, preferences, sent: script.sent };
}

async function failure(promise: Promise<unknown>): Promise<BackendError> {
  // Fulfilment maps to undefined, so a call that wrongly succeeds fails the check below instead of
  // passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof BackendError)) throw new Error(`Expected a BackendError, got ${String(error)}`);
  return error;
}

/**
 * Accepts every JSON value, so the cases using it fail on transport, status or JSON parsing and
 * not on shape.
 */
const anything = z.unknown();

describe("HttpClient errors", () => {
  // A recognised code in the body wins over the status: a 409 alone would give
  // "failed-precondition", but the first row expects "already-exists". With "teapot" the status
  // decides instead, and 400 gives "invalid-argument".
  it.each<[string, Answer, string]>([
    [
      "the code named in an error body",
      { status: 409, body: '{"error":{"code":"already-exists","message":"x"}}' },
      "already-exists",
    ],
    ["a gateway's HTML page", { status: 502, body: "<html>Bad gateway</html>" }, "unavailable"],
    ["a bare 404", { status: 404, body: "" }, "not-found"],
    ["a bare 500", { status: 500, body: "oops" }, "internal"],
    [
      "an error body with an unknown code",
      { status: 400, body: '{"error":{"code":"teapot","message":"x"}}' },
      "invalid-argument",
    ],
    ["a success that is not JSON", { status: 200, body: "<html>" }, "internal"],
    ["a network failure", "network-error", "unavailable"],
  ])("maps %s", async (_name, answer, code) => {
    const { http } = client([answer]);
    expect((await failure(http.json({ method: "GET", path: "/api/x" }, anything))).code).toBe(code);
  });

  it("rejects an answer of the wrong shape", async () => {
    const { http } = client([{ status: 200, body: '{"docs":"none"}' }]);
    const schema = z.object({ docs: z.array(z.unknown()) });
    expect((await failure(http.json({ method: "POST", path: "/api/query" }, schema))).code).toBe("internal");
  });

  it("aborts a request that outlives its time-out", async () => {
    const http = new HttpClient("", {
      device: new FakeDeviceIdentifier(),
      preferences: new FakePreferences(),
      // This fetch settles only through the abort signal, so the 20 ms timer alone can end the
      // request. The error's name matters, because the client recognises an abort by "AbortError".
      fetch: (_url, init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    });
    const error = await failure(http.json({ method: "POST", path: "/api/functions/f", timeoutMs: 20 }, anything));
    expect(error.code).toBe("deadline-exceeded");
  });
});

describe("HttpClient sessions", () => {
  // The second call arrives while the first is pending and gets the same promise, hence the
  // identical user object. Only one answer is queued, so a second request would fail.
  it("shares one sign-in between concurrent callers and keeps the session in preferences", async () => {
    const { http, preferences, sent } = client([signInAnswer("token-1")]);
    const [a, b] = await Promise.all([http.signIn(), http.signIn()]);
    expect(a).toEqual({ uid: "dev-1", isAnonymous: true });
    expect(b).toBe(a);
    expect(sent).toHaveLength(1);
    expect(await preferences.getString(sessionKeys.token)).toBe("token-1");
    expect(await preferences.getString(sessionKeys.deviceSecret)).toBe("secret-1");
  });

  it("sends the kept secret and the bearer token", async () => {
    const preferences = new FakePreferences({ [sessionKeys.deviceSecret]: "kept-secret" });
    const { http, sent } = client([signInAnswer("token-2"), { status: 200, body: "{}" }], preferences);
    await http.signIn();
    await http.send({ method: "DELETE", path: "/api/docs/a/b" });
    expect(JSON.parse(String(sent[0]?.init.body))).toEqual({ device_id: "dev-1", device_secret: "kept-secret" });
    expect(sent[1]?.url).toBe("http://server.test/api/docs/a/b");
    expect(new Headers(sent[1]?.init.headers).get("authorization")).toBe("Bearer token-2");
  });

  // The first 401 triggers a sign-in, and the second, received with the new token, is thrown to
  // the caller. That makes three requests; a loop would ask for a fourth.
  it("signs in again only once when a renewed session is refused too", async () => {
    const preferences = new FakePreferences({ [sessionKeys.token]: "old", [sessionKeys.uid]: "dev-1" });
    const refused: Answer = { status: 401, body: '{"error":{"code":"unauthenticated","message":"Unknown session"}}' };
    const { http, sent } = client([refused, signInAnswer("new"), refused], preferences);
    // Restoring sends nothing: the kept uid equals the device id, so the old token is taken up and
    // first tested by the document request.
    await http.restore();
    expect(http.currentUser).toEqual({ uid: "dev-1", isAnonymous: true });
    const error = await failure(http.send({ method: "GET", path: "/api/docs/settings/dev-1" }));
    expect(error.code).toBe("unauthenticated");
    expect(sent.map((s) => s.url.replace("http://server.test", ""))).toEqual([
      "/api/docs/settings/dev-1",
      "/api/auth/anonymous",
      "/api/docs/settings/dev-1",
    ]);
    expect(error.message).not.toContain("old");
  });

  it("does not take up a kept session of another device", async () => {
    const preferences = new FakePreferences({ [sessionKeys.token]: "t", [sessionKeys.uid]: "dev-other" });
    const { http } = client([], preferences);
    await http.restore();
    expect(http.currentUser).toBeNull();
    expect(http.signedIn).toBe(false);
  });
});

// Empty segments vanish, which removes leading and doubled slashes. "?" and "#" must be escaped,
// or the rest of the path would be read as a query or fragment.
describe("encodePath", () => {
  it.each([
    ["characters/abc", "characters/abc"],
    ["/settings//dev 1/likes/x", "settings/dev%201/likes/x"],
    ["a/b?c#d", "a/b%3Fc%23d"],
  ])("%s -> %s", (path, expected) => {
    expect(encodePath(path)).toBe(expected);
  });
});

/*
 * Checks what a request id promises: one run and one charge per id, an outcome that can be asked
 * for later, and nothing shown to other devices. Most tests share one server whose counting
 * providers record each model call, so a test compares the answers, the number of calls and the
 * balance. The last group builds its own servers over one store, with a clock it can move, to see
 * outcomes survive a restart and expire.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startingCredits } from "../credits/pricing";
import { buildServer } from "../http/app";
import { CountingProviders } from "../providers/testing/counting_providers";
import { openSqliteStore } from "../store/sqlite";
import { testConfig } from "../test/harness";
import { completionFailedMessage } from "./completion";
import { completionRequest, type PaidServer, startPaidServer } from "./testing/paid_server";

/**
 * Shared with the server, so tests can switch its mode between two calls and count the calls
 * afterwards.
 */
const providers = new CountingProviders();
let server: PaidServer;
let count = 0;

beforeAll(async () => {
  server = await startPaidServer({ providers, env: { PROVIDER_TIMEOUT_MS: "2000", ILLUSTRATION_COST: "700" } });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  providers.mode = { kind: "answer" };
  providers.reportedTokens = 37;
  // The call lists start empty for each test, which lets the tests expect absolute counts.
  providers.chatCalls.length = 0;
  providers.imageCalls.length = 0;
});

async function device() {
  // Request ids are kept per device, so a fresh device also keeps records of earlier tests out of
  // the way.
  count += 1;
  const id = `jobs-device-${count}`;
  return { id, token: await server.signIn(id) };
}

function completion(deviceId: string, requestId?: string) {
  return completionRequest(deviceId, requestId);
}

async function balance(deviceId: string): Promise<number> {
  const data = await server.credits(deviceId);
  // A device without stored credits data counts as holding the starting credits.
  return data === undefined ? startingCredits : Number(data.remaining);
}

describe("a paid request with a request id", () => {
  it("runs and charges once when sent again after it ended, and answers the same", async () => {
    const d = await device();
    const first = (await server.call("getCompletion", d.token, completion(d.id, "req-serial-1"))).json();
    const again = (await server.call("getCompletion", d.token, completion(d.id, "req-serial-1"))).json();
    expect(first).toMatchObject({ response: 200, remaining: startingCredits - 37 });
    // The repeat carries the balance as it is now, which equals the first answer's because nothing
    // else was charged in between.
    expect(again).toEqual(first);
    expect(providers.chatCalls).toHaveLength(1);
    expect(await balance(d.id)).toBe(startingCredits - 37);
  });

  // The first call enters the table of live jobs before it awaits anything, so a call arriving
  // during the run finds that entry and waits for the same promise. One arriving after the end
  // would get the kept outcome instead.
  it("runs and charges once when sent 20 times at once", async () => {
    const d = await device();
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => server.call("getCompletion", d.token, completion(d.id, "req-burst-01"))),
    );
    const bodies = answers.map((a) => a.json() as { response: number; message: string });
    // The set drops duplicates, so a size of one means all 20 bodies are the same text.
    expect(new Set(bodies.map((b) => JSON.stringify(b))).size).toBe(1);
    expect(bodies[0]).toMatchObject({ response: 200, remaining: startingCredits - 37 });
    expect(providers.chatCalls).toHaveLength(1);
    expect(await balance(d.id)).toBe(startingCredits - 37);
  });

  it("keeps requests without an id working, each charged on its own", async () => {
    const d = await device();
    await server.call("getCompletion", d.token, completion(d.id));
    await server.call("getCompletion", d.token, completion(d.id));
    expect(providers.chatCalls).toHaveLength(2);
    // Two separate charges of 37 tokens make 74, although the two bodies are identical.
    expect(await balance(d.id)).toBe(startingCredits - 74);
  });

  it.each([["short"], ["has spaces in it"], ["x".repeat(65)], ["dots.are.not.allowed"]])(
    "refuses the request id %j",
    async (requestId) => {
      const d = await device();
      const res = await server.call("getCompletion", d.token, completion(d.id, requestId));
      expect(res.statusCode).toBe(400);
      // The id is refused before any work starts, so the model is not called.
      expect(providers.chatCalls).toHaveLength(0);
    },
  );

  it("keeps a failed answer's outcome, refunded, and does not ask the model again", async () => {
    const d = await device();
    providers.mode = { kind: "fail" };
    const first = (await server.call("getCompletion", d.token, completion(d.id, "req-failing"))).json();
    // The model would answer now, so a second run would show up as a 200. Getting the old failure
    // again proves that the kept outcome was used.
    providers.mode = { kind: "answer" };
    const again = (await server.call("getCompletion", d.token, completion(d.id, "req-failing"))).json();
    expect(first).toEqual({ response: 500, message: completionFailedMessage });
    expect(again).toEqual(first);
    expect(providers.chatCalls).toHaveLength(1);
    expect(await balance(d.id)).toBe(startingCredits);
  });

  it("refuses an id already used for another function, running nothing", async () => {
    const d = await device();
    await server.call("getCompletion", d.token, completion(d.id, "req-two-uses"));
    // The first request has already ended, so the clash is found through the function name in its
    // stored record, not among the live jobs.
    const res = await server.call("visualize", d.token, {
      device_id: d.id,
      version: "2.0.0",
      history: [{ role: "user", content: "the harbour" }],
      request_id: "req-two-uses",
    });
    expect(res.statusCode).toBe(409);
    expect(providers.imageCalls).toHaveLength(0);
    expect(await balance(d.id)).toBe(startingCredits - 37);
  });

  it("does not keep a request refused for missing credits, so it can be sent again later", async () => {
    const d = await device();
    // Five credits are less than the completion's estimate, so the request is turned down before
    // the model is called.
    await server.setCredits(d.id, { remaining: 5 });
    const refused = (await server.call("getCompletion", d.token, completion(d.id, "req-too-dear"))).json();
    expect(refused).toMatchObject({ response: 402 });
    // The refusal left no record under this id; a kept one would answer the retry below with the
    // old outcome.
    expect((await server.request("GET", "/api/jobs/req-too-dear", d.token)).statusCode).toBe(404);
    await server.setCredits(d.id, { remaining: 5000 });
    const paid = (await server.call("getCompletion", d.token, completion(d.id, "req-too-dear"))).json();
    expect(paid).toMatchObject({ response: 200, remaining: 5000 - 37 });
  });
});

describe("GET /api/jobs/<request_id>", () => {
  it("answers the caller's own outcome with the balance as it is now", async () => {
    const d = await device();
    const answered = (await server.call("getCompletion", d.token, completion(d.id, "req-asked-later"))).json() as {
      message: string;
    };
    // A second charge without an id moves the balance on, so the job's answer must combine the
    // first message with the newer balance: 37 + 37 = 74 spent.
    await server.call("getCompletion", d.token, completion(d.id));
    const job = await server.request("GET", "/api/jobs/req-asked-later", d.token);
    expect(job.statusCode).toBe(200);
    expect(job.json()).toEqual({
      state: "done",
      response: 200,
      message: answered.message,
      remaining: startingCredits - 74,
    });
  });

  it("answers an illustration's outcome with its picture", async () => {
    const d = await device();
    const body = { device_id: d.id, version: "2.0.0", history: [{ role: "user", content: "the harbour" }] };
    const made = (await server.call("visualize", d.token, { ...body, request_id: "req-picture" })).json();
    const job = (await server.request("GET", "/api/jobs/req-picture", d.token)).json();
    // An illustration's answer holds the picture and its cost but no balance, so the kept one
    // matches the first in full apart from the state.
    expect(job).toEqual({ ...made, state: "done" });
    expect(made).toMatchObject({ response: 200, cost: 700 });
  });

  it.each([
    ["another device's request", "other"],
    ["an unknown request", "unknown"],
    ["an id that could be no request", "bad"],
  ])("reveals nothing of %s", async (_label, kind) => {
    const owner = await device();
    const other = await device();
    await server.call("getCompletion", owner.token, completion(owner.id, "req-private-1"));
    const asker = kind === "other" ? other : owner;
    // "no" does not pass the id pattern, while the unknown id is well formed and merely was not
    // sent.
    const id = kind === "other" ? "req-private-1" : kind === "unknown" ? "req-never-sent" : "no";
    const res = await server.request("GET", `/api/jobs/${id}`, asker.token);
    expect(res.statusCode).toBe(404);
    // The answer must not give away a balance either, whoever asks.
    expect(res.body).not.toContain("remaining");
    const stop = await server.request("POST", `/api/jobs/${id}/stop`, asker.token);
    // Stopping finds no running job under the asker's device, and the view read after it gives the
    // same 404 as asking does.
    expect(stop.statusCode).toBe(404);
  });

  it("needs a session", async () => {
    // Sent without an authorization header, so the session check answers before the id is looked
    // at.
    const res = await server.app.inject({ method: "GET", url: "/api/jobs/req-private-1" });
    expect(res.statusCode).toBe(401);
  });
});

describe("kept outcomes", () => {
  it.each([
    ["kept within the keeping time", 6 * 24, 200],
    ["dropped after it", 8 * 24, 404],
  ])("are %s", async (_label, hoursLater, status) => {
    // One in-memory store is handed to both servers in turn. It has to stay open between them,
    // since its records live only as long as it does.
    const store = await openSqliteStore(":memory:");
    let now = Date.UTC(2026, 0, 1);
    const start = async () => {
      // The clock is read through a closure, so moving the variable later moves the time for the
      // next server too.
      const app = await buildServer(testConfig({ RATE_LIMIT_PER_MINUTE: "0" }), { store, now: () => now, seed: false });
      await app.ready();
      return app;
    };
    const first = await start();
    const signIn = await first.inject({ method: "POST", url: "/api/auth/anonymous", payload: { device_id: "keeper" } });
    const { token } = signIn.json() as { token: string };
    const headers = { authorization: `Bearer ${token}` };
    await first.inject({
      method: "POST",
      url: "/api/functions/getCompletion",
      headers,
      payload: completion("keeper", "req-kept-01"),
    });
    // Closed before the clock jumps, so only the second server meets the later time.
    await first.close();
    // Hours to milliseconds: 144 hours add 518,400,000 and 192 hours add 691,200,000.
    now += hoursLater * 3_600_000;
    // Starting the jobs sweeps once straight away, so an expired record goes without waiting for
    // the sweep's interval.
    const second = await start();
    try {
      // The token from the first server is used again and has to hold even after 8 days: the
      // expected answer is 404 for a dropped record, not 401.
      const res = await second.inject({ method: "GET", url: "/api/jobs/req-kept-01", headers });
      expect(res.statusCode).toBe(status);
    } finally {
      await second.close();
      // The store goes last, after the server that uses it, and both are closed even when the
      // assertion fails.
      await store.close();
    }
  });
});

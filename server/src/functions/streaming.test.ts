/*
 * Streams completions from whole servers over real connections: from the offline provider, from
 * two servers on one database, and from a fake OpenAI-compatible endpoint. `listening` starts a
 * server and returns the client calls for it. Each test signs in fresh devices, so a charge is
 * `startingCredits` less the `remaining` in the answer. With the offline provider, the uncut
 * answer to one fixed chat is the yardstick: a stopped answer must be shorter and cost less. Tests
 * of a group share a server and its store, so only the device keeps their credits apart.
 */
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startingCredits } from "../credits/pricing";
import { buildServer } from "../http/app";
import { FakeOpenAiServer } from "../providers/testing/fake_openai_server";
import { openSqliteStore } from "../store/sqlite";
import type { Store } from "../store/store";
import { testConfig } from "../test/harness";
import { type ReceivedEvent, readEvents } from "../test/sse_client";
import { completionRequest } from "./testing/paid_server";

/** Where a request is sent: one server or another on the same database. */
interface Poster {
  post(route: string, token: string, body: unknown): Promise<Response>;
}

/**
 * A server on a real port (streams need one), over its own in-memory store, or over `shared`
 * beside another server (as server processes share a database), which then keeps it open.
 */
async function listening(env: Record<string, string>, shared?: Store) {
  const store: Store = shared ?? (await openSqliteStore(":memory:"));
  // `env` is spread last, so a test's own setting wins over the rate limit given here.
  const app: FastifyInstance = await buildServer(testConfig({ RATE_LIMIT_PER_MINUTE: "0", ...env }), { store });
  // Port 0 lets the system pick a free port, so several servers can run side by side; the URL can
  // be built only once listening has begun.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Counted per server, not per store: two servers on a shared store would both begin with
  // `stream-device-1`, so the tests of such a pair sign in through one of them only.
  let devices = 0;
  return {
    url,
    store,
    async device() {
      devices += 1;
      const id = `stream-device-${devices}`;
      const res = await fetch(`${url}/api/auth/anonymous`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ device_id: id }),
      });
      return { id, token: ((await res.json()) as { token: string }).token };
    },
    post(route: string, token: string, body: unknown, options: { stream?: boolean; signal?: AbortSignal } = {}) {
      return fetch(`${url}${route}`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          accept: options.stream ? "text/event-stream" : "application/json",
        },
        body: JSON.stringify(body),
        signal: options.signal,
      });
    },
    /**
     * Streams a completion and asks to stop it at its first piece, here or through `stopper`;
     * its events and the stop's answer.
     */
    async streamAndStop(d: { id: string; token: string }, requestId: string, stopper?: Poster) {
      const res = await this.post("/api/functions/getCompletion", d.token, completion(d.id, requestId), {
        stream: true,
      });
      // Set by the first delta and tested before each later one, so that one stop is sent however
      // many pieces follow. The callback doesn't wait for the stop's answer, and the stream is
      // read on to its end meanwhile.
      let stopping: Promise<Response> | undefined;
      const events = await readEvents(res, (e) => {
        if (e.event === "delta" && !stopping)
          stopping = (stopper ?? this).post(`/api/jobs/${requestId}/stop`, d.token, {});
      });
      // If no delta ever came, `stopping` is still undefined and this throws, so a stream that was
      // never stopped cannot pass for a stopped one.
      const stopped = (await (stopping as Promise<Response>).then((r) => r.json())) as Record<string, unknown>;
      // `done` is the data of the last event whatever its name, so an "error" event would land
      // here too; the expectations on its fields are what tell them apart.
      return { events, stopped, done: events.at(-1)?.data as { response: number; message: string; remaining: number } };
    },
    /** The plain (not streamed) answer to the same chat, for a device of its own. */
    async plainAnswer(d: { id: string; token: string }) {
      // Sent without a request id. The device must be unused, because callers compare `remaining`
      // with that of another device that also began at `startingCredits`.
      const res = await this.post("/api/functions/getCompletion", d.token, completion(d.id));
      return (await res.json()) as { response: number; message: string; remaining: number };
    },
    async get(route: string, token: string) {
      return (await fetch(`${url}${route}`, { headers: { authorization: `Bearer ${token}` } })).json() as Promise<
        Record<string, unknown>
      >;
    },
    async close() {
      // The server goes first, since its closing hooks still belong to a running store. A store
      // handed to `buildServer` is left open by it, so the one opened here is closed here.
      await app.close();
      if (!shared) await store.close();
    },
  };
}

type Listening = Awaited<ReturnType<typeof listening>>;

/**
 * The chat is the same for every caller, which is what makes a partial answer comparable with
 * another device's whole one.
 */
function completion(deviceId: string, requestId?: string) {
  return completionRequest(deviceId, requestId, [
    "Bot:Ahoy.",
    "User:Tell me everything about the old lighthouse keeper",
  ]);
}

function texts(events: readonly ReceivedEvent[]): string {
  return events
    .filter((e) => e.event === "delta")
    .map((e) => String(e.data.text))
    .join("");
}

/**
 * Polls every 25 ms for up to 15 seconds. When time runs out it returns the last value instead of
 * throwing, so the caller's expectation fails showing the state that was reached. The value is
 * checked before the deadline, so `read` runs at least once.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("a streamed completion from the offline provider", () => {
  let server: Listening;

  beforeAll(async () => {
    // The delay between words leaves a stop or a dropped connection time to take effect while part
    // of the answer is still to come.
    server = await listening({ OFFLINE_WORD_DELAY_MS: "25" });
  });

  afterAll(async () => {
    await server.close();
  });

  it("sends the answer in pieces as it grows, then the plain call's map", async () => {
    const d = await server.device();
    const res = await server.post("/api/functions/getCompletion", d.token, completion(d.id, "stream-whole"), {
      stream: true,
    });
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    const events = await readEvents(res);
    const deltas = events.filter((e) => e.event === "delta");
    expect(deltas.length).toBeGreaterThan(5);
    expect(events.at(-1)?.event).toBe("done");
    // Together with the check before it: "done" comes once, and nothing follows it.
    expect(events.filter((e) => e.event === "done")).toHaveLength(1);
    const done = events.at(-1)?.data as { response: number; message: string; remaining: number };
    expect(done.response).toBe(200);
    expect(texts(events)).toBe(done.message);
    // The same question asked plainly by another device gets the same answer and charge.
    const other = await server.device();
    const plain = await server.plainAnswer(other);
    // The whole map is compared, `remaining` included, so streaming may not change the price
    // either.
    expect(plain).toEqual(done);
  });

  it("stops on request: keeps the partial answer and charges less than the whole one", async () => {
    const whole = await server.device();
    // The uncut answer and its price, taken on another device so that its charge doesn't touch the
    // credits of the one that stops.
    const full = await server.plainAnswer(whole);
    const d = await server.device();
    const { events, stopped, done } = await server.streamAndStop(d, "stream-stopped");
    expect(events.at(-1)?.event).toBe("done");
    expect(done.response).toBe(200);
    expect(done.message.length).toBeGreaterThan(0);
    expect(done.message.length).toBeLessThan(full.message.length);
    // The partial text must be the beginning of the whole one, not merely something shorter.
    expect(full.message.startsWith(done.message)).toBe(true);
    expect(startingCredits - done.remaining).toBeLessThan(startingCredits - full.remaining);
    // A stop isn't free: what was made until then is still charged.
    expect(startingCredits - done.remaining).toBeGreaterThan(0);
    // The stop's answer and the stream's last event must agree on both text and credits, though
    // they travel over separate requests.
    expect(stopped).toMatchObject({ state: "stopped", message: done.message, remaining: done.remaining });
    expect(await server.get("/api/jobs/stream-stopped", d.token)).toMatchObject({
      state: "stopped",
      message: done.message,
    });
  });

  it("finishes and keeps the answer when the client goes away, charged once", async () => {
    const d = await server.device();
    // Aborts only the client's side of the connection; no stop is asked for, so the server has to
    // carry on by itself.
    const drop = new AbortController();
    const res = await server.post("/api/functions/getCompletion", d.token, completion(d.id, "stream-dropped"), {
      stream: true,
      signal: drop.signal,
    });
    let pieces = 0;
    await readEvents(res, (e) => {
      // `pieces` counts deltas only, because the name is tested first. The second one drops the
      // connection: by then some text exists, and more is still due.
      if (e.event === "delta" && ++pieces === 2) drop.abort();
    });
    // Seen while it still runs, it tells how far it got.
    const running = await server.get("/api/jobs/stream-dropped", d.token);
    // Checked only if the job is still running, since it may already have finished by the time
    // this request is answered.
    if (running.state === "running") expect(String(running.partial).length).toBeGreaterThan(0);
    const job = await until(
      () => server.get("/api/jobs/stream-dropped", d.token),
      (j) => j.state !== "running",
    );
    expect(job).toMatchObject({ state: "done", response: 200 });
    const other = await server.device();
    const plain = await server.plainAnswer(other);
    expect(job.message).toBe(plain.message);
    // A second charge for the dropped request would leave less than the plain call did.
    expect(job.remaining).toBe(plain.remaining);
  });

  it("answers a repeat of a finished request with the done event alone", async () => {
    const d = await server.device();
    const first = await readEvents(
      await server.post("/api/functions/getCompletion", d.token, completion(d.id, "stream-again"), { stream: true }),
    );
    const again = await readEvents(
      await server.post("/api/functions/getCompletion", d.token, completion(d.id, "stream-again"), { stream: true }),
    );
    // The first round streamed the text; the repeat, with the same device and request id, has no
    // pieces to send and goes straight to the kept map.
    expect(again.map((e) => e.event)).toEqual(["done"]);
    expect(again[0]?.data).toEqual(first.at(-1)?.data);
  });
});

describe("a stop asked of another server process on the same database", () => {
  let owner: Listening;
  let other: Listening;
  let database: Store;

  beforeAll(async () => {
    // Slow words: the answer outlasts the stop's way through the record to the process running it.
    const env = { OFFLINE_WORD_DELAY_MS: "150" };
    // One database under two servers, which says so of itself as PostgreSQL's does.
    database = { ...(await openSqliteStore(":memory:")), shared: true };
    owner = await listening(env, database);
    other = await listening(env, database);
  });

  afterAll(async () => {
    // Both servers are closed before the database, which neither of them closes because it was
    // handed to them.
    await other.close();
    await owner.close();
    await database.close();
  });

  it("stops the answer where it runs, keeps the partial text and charges less than the whole", async () => {
    const whole = await owner.device();
    const full = await owner.plainAnswer(whole);
    const d = await owner.device();
    // The stream is read from `owner`, while the stop goes to `other` with the same token:
    // sessions are kept in the shared store, so either server accepts it.
    const { stopped, done } = await owner.streamAndStop(d, "stream-stopped-elsewhere", other);
    expect(stopped).toMatchObject({ state: "stopped", message: done.message, remaining: done.remaining });
    expect(done.message.length).toBeGreaterThan(0);
    expect(done.message.length).toBeLessThan(full.message.length);
    expect(startingCredits - done.remaining).toBeLessThan(startingCredits - full.remaining);
    // `other` never ran this request, so it can know the outcome only through the shared store.
    expect(await other.get("/api/jobs/stream-stopped-elsewhere", d.token)).toMatchObject({ state: "stopped" });
  });
});

describe("a streamed completion through the OpenAI-compatible provider", () => {
  let fake: FakeOpenAiServer;
  let server: Listening;

  beforeAll(async () => {
    // Started before the server, whose settings need the fake's address.
    fake = await FakeOpenAiServer.start();
    fake.chatText = "Aye, the keeper lit the lamp every night for forty years";
    fake.totalTokens = 64;
    fake.streamDelayMs = 10;
    server = await listening({ OPENAI_BASE_URL: fake.baseUrl, OPENAI_CHAT_MODEL: "chat-small" });
  });

  afterAll(async () => {
    await server.close();
    await fake.close();
  });

  it("streams the endpoint's pieces and charges the usage it reports", async () => {
    const d = await server.device();
    const events = await readEvents(
      await server.post("/api/functions/getCompletion", d.token, completion(d.id, "stream-openai"), { stream: true }),
    );
    // The pattern cuts the text into words that keep their trailing space: "Aye, ", "the ", and so
    // on to "years", 11 pieces that join up to the exact text.
    expect(events.filter((e) => e.event === "delta").map((e) => e.data.text)).toEqual(fake.chatText.match(/\S+\s*/g));
    // The fake reports 64 tokens in total, and they cost 64 credits.
    expect(events.at(-1)).toMatchObject({
      event: "done",
      data: { response: 200, message: fake.chatText, remaining: startingCredits - 64 },
    });
    // An OpenAI-compatible stream carries its token usage only when `include_usage` asks for it;
    // without it there would be no reported figure to charge.
    expect(fake.received.at(-1)?.body).toMatchObject({
      model: "chat-small",
      stream: true,
      stream_options: { include_usage: true },
    });
  });

  it("stops the endpoint's stream and charges the prompt and what came", async () => {
    // Slows the stream so that the stop arrives before its end. The fake is shared by the group,
    // so the setting stays for any test added after this one.
    fake.streamDelayMs = 40;
    const d = await server.device();
    const { stopped, done } = await server.streamAndStop(d, "stream-openai-stop");
    expect(stopped).toMatchObject({ state: "stopped" });
    expect(fake.chatText.startsWith(done.message)).toBe(true);
    expect(done.message.length).toBeLessThan(fake.chatText.length);
    expect(startingCredits - done.remaining).toBeGreaterThan(0);
    // The usage figure comes at the end of a stream, which a cut one never reaches. The charge is
    // worked out from the prompt and the partial text instead, and must stay below the 64 of the
    // whole answer.
    expect(startingCredits - done.remaining).toBeLessThan(64);
  });
});

/*
 * Kills a real server process in the middle of its work, starts another on the same data directory
 * and checks that credits, job outcomes and model calls still agree. The model is one fake server
 * shared by the tests; it records the requests it receives, and a test sets how slowly it answers.
 * Processes and directories are registered as they are made, and the hook after each test clears
 * both lists and resets the fake. Expected balances are the starting credits less 42 for each
 * settled answer.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startingCredits } from "../credits/pricing";
import { completionFailedMessage } from "../functions/completion";
import { FakeOpenAiServer } from "../providers/testing/fake_openai_server";
import { ServerProcess } from "./server_process";

const tokensPerAnswer = 42;
let fake: FakeOpenAiServer;
const dirs: string[] = [];
const running: ServerProcess[] = [];

beforeAll(async () => {
  fake = await FakeOpenAiServer.start();
});

afterAll(async () => {
  await fake.close();
});

afterEach(async () => {
  // Processes are killed before their directories are removed, so none is still writing there.
  // `splice(0)` empties the list as it hands over the items, so the next test starts with none.
  for (const server of running.splice(0)) await server.kill9();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  fake.behaviour = { kind: "answer" };
  fake.received.length = 0;
});

function completion(deviceId: string, requestId: string) {
  return {
    device_id: deviceId,
    version: "2.0.0",
    history: ["User:Tell me about the lighthouse"],
    character: "mara",
    result_size: 60,
    context_16k: false,
    gpt_4: false,
    instructions: "You are Mara.",
    request_id: requestId,
  };
}

/** A server process on a fresh data directory, and a function that starts it again there. */
async function serverOnDisk() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-crash-"));
  dirs.push(dataDir);
  const env = {
    DATA_DIR: dataDir,
    OPENAI_BASE_URL: fake.baseUrl,
    RATE_LIMIT_PER_MINUTE: "0",
    PROVIDER_TIMEOUT_MS: "50000",
  };
  // Each start reuses `env` and with it the data directory, so a second process finds what the
  // killed one left on disk.
  const start = async () => {
    const server = await ServerProcess.start(env);
    running.push(server);
    return server;
  };
  return { start };
}

/**
 * Polls every 20 ms and gives up after 30 s, which is sooner than the 50 s provider timeout set
 * above.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function balanceOf(server: ServerProcess, deviceId: string, token: string): Promise<number> {
  const doc = await server.call("GET", `/api/docs/credits/${deviceId}`, token);
  const data = doc.data as { remaining?: number } | undefined;
  // A device without a stored balance counts as having the full starting amount.
  return data?.remaining ?? startingCredits;
}

describe("a server killed with -9", () => {
  it("refunds the requests it left waiting for the model, at its next start, to the credit", async () => {
    const disk = await serverOnDisk();
    const first = await disk.start();
    const devices = ["crash-a", "crash-b"];
    const tokens = await Promise.all(devices.map((d) => first.signIn(d)));

    // Three answers settle for each device before the crash.
    for (const [i, device] of devices.entries()) {
      // Both devices send the same three request ids and both are charged, so a request id belongs
      // to its device.
      for (let n = 0; n < 3; n++) {
        const token = tokens[i] ?? "";
        const answer = await first.call(
          "POST",
          "/api/functions/getCompletion",
          token,
          completion(device, `settled-${n}-xx`),
        );
        expect(answer).toMatchObject({ response: 200 });
      }
    }
    const settled = startingCredits - 3 * tokensPerAnswer;

    // Then 20 wait for a model that does not answer; half of them stream.
    fake.behaviour = { kind: "slow", delayMs: 120_000 };
    const asked = fake.received.length;
    // Even `n` go to the first device, odd to the second. `n % 4 < 2` streams 0, 1, 4, 5 and so
    // on, giving each device five streamed and five plain requests. The `catch` absorbs the
    // connections the kill breaks.
    const inFlight = Array.from({ length: 20 }, (_, n) => {
      const device = devices[n % 2] ?? "";
      return fetch(`${first.url}/api/functions/getCompletion`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${tokens[n % 2]}`,
          "content-type": "application/json",
          accept: n % 4 < 2 ? "text/event-stream" : "application/json",
        },
        body: JSON.stringify(completion(device, `in-flight-${n}-xx`)),
      }).catch(() => undefined);
    });
    await until(() => fake.received.length === asked + 20, "the model to be asked 20 times");
    // Credits are already held back while the model is working, so the kill leaves something to
    // refund.
    expect(await balanceOf(first, "crash-a", tokens[0] ?? "")).toBeLessThan(settled);

    await first.kill9();
    await Promise.all(inFlight);
    const second = await disk.start();
    fake.behaviour = { kind: "answer" };
    for (const [i, device] of devices.entries()) {
      const token = tokens[i] ?? "";
      expect(await balanceOf(second, device, token)).toBe(settled);
      // Starting at `i` in steps of 2 visits the same requests that `n % 2` gave this device
      // above.
      for (let n = i; n < 20; n += 2) {
        const job = await second.call("GET", `/api/jobs/in-flight-${n}-xx`, token);
        expect(job).toMatchObject({ state: "failed", response: 500, message: completionFailedMessage });
        // Sending it again answers the kept outcome: no model call, no charge.
        const again = await second.call(
          "POST",
          "/api/functions/getCompletion",
          token,
          completion(device, `in-flight-${n}-xx`),
        );
        expect(again).toEqual({ response: 500, message: completionFailedMessage });
      }
      // This was the first of three charges, yet `remaining` is expected to be the balance after
      // all three: the job reply shows later charges too.
      const done = await second.call("GET", "/api/jobs/settled-0-xx", token);
      expect(done).toMatchObject({ state: "done", response: 200, remaining: settled });
    }
    expect(fake.received.length).toBe(asked + 20);
  });

  it("keeps exactly the answers that were settled when killed in the middle of a burst", async () => {
    const disk = await serverOnDisk();
    const first = await disk.start();
    const token = await first.signIn("burst");
    fake.behaviour = { kind: "slow", delayMs: 5 };
    const asked = fake.received.length;
    const ids = Array.from({ length: 60 }, (_, n) => `burst-${n}-xxxx`);
    const sent = ids.map((id) =>
      first.call("POST", "/api/functions/getCompletion", token, completion("burst", id)).catch(() => undefined),
    );
    await until(() => fake.received.length >= asked + 25, "a part of the burst to reach the model");
    await first.kill9();
    await Promise.all(sent);

    const second = await disk.start();
    const states = await Promise.all(ids.map((id) => second.call("GET", `/api/jobs/${id}`, token)));
    const done = states.filter((s) => s.state === "done").length;
    // The lookup may also answer with an error in place of a state. No job may still be `running`,
    // because the process that ran it is gone.
    expect(states.every((s) => s.state === "done" || s.state === "failed" || s.error !== undefined)).toBe(true);
    expect(states.some((s) => s.state === "running")).toBe(false);
    // With 10 jobs done, the balance has to be the starting credits less 420, whatever became of
    // the other 50.
    expect(await balanceOf(second, "burst", token)).toBe(startingCredits - done * tokensPerAnswer);
  });
});

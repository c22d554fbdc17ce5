/*
 * Drives a running server with requests and checks how the exported metrics move. The registry
 * belongs to the whole process and keeps its totals between tests, so each test reads a sample
 * before and after its requests and compares the two. The provider double is shared as well, and a
 * test sets its mode before asking for a completion.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PaidServer, startPaidServer } from "../functions/testing/paid_server";
import { CountingProviders } from "../providers/testing/counting_providers";
import { completionRequest } from "../test/completion_request";
import { metricsRegistry } from "./metrics";

const providers = new CountingProviders();
let server: PaidServer;
beforeAll(async () => {
  server = await startPaidServer({ providers });
});
afterAll(async () => {
  await server.close();
});

/** The value of one sample line of the metrics text; 0 when it is not there yet. */
async function sample(line: string): Promise<number> {
  const text = await metricsRegistry.metrics();
  // The space after the name and labels ends the match, so a longer series name with the same
  // beginning is not taken. The value is what follows that space.
  const found = text.split("\n").find((l) => l.startsWith(`${line} `));
  return found ? Number(found.slice(line.length + 1)) : 0;
}

function ask(deviceId: string, token: string) {
  return server.call("getCompletion", token, completionRequest(deviceId));
}

describe("metrics", () => {
  it("counts requests by route pattern and status, never by the address that names a device", async () => {
    const token = await server.signIn("metered");
    // The labels must stand in the order the registry prints them, since `sample` compares text.
    const docs = 'kelvora_http_requests_total{method="GET",route="/api/docs/*",status="200"}';
    const before = await sample(docs);
    for (let i = 0; i < 3; i++) await server.request("GET", "/api/docs/settings/metered", token);
    expect(await sample(docs)).toBe(before + 3);
    // The device id is part of each requested path, so finding it anywhere in the text would mean
    // a raw address became a label.
    expect(await metricsRegistry.metrics()).not.toContain("metered");
    // Compared with the counter's starting value: both are updated in the same hook. The histogram
    // has no status label, so this holds only while every earlier GET on this route was answered
    // 200.
    expect(await sample('kelvora_http_request_duration_seconds_count{method="GET",route="/api/docs/*"}')).toBe(
      before + 3,
    );
  });

  it.each([
    ["charged credits and a model call that answered", "answer", "kelvora_credits_charged_total", "ok"],
    ["refunded credits and a model call that failed", "fail", "kelvora_credits_refunded_total", "failed"],
  ] as const)("counts %s", async (_name, mode, counter, outcome) => {
    // The mode stays set on the shared double, so each case sets its own.
    providers.mode = { kind: mode };
    const token = await server.signIn(`metered-${mode}`);
    const calls = `kelvora_model_call_duration_seconds_count{kind="chat",outcome="${outcome}"}`;
    const [creditsBefore, callsBefore] = [await sample(counter), await sample(calls)];
    const answer = (await ask(`metered-${mode}`, token)).json() as { response: number };
    // The outcome is read from the `response` field of the JSON body, not from the HTTP status.
    expect(answer.response).toBe(mode === "answer" ? 200 : 500);
    // Credits move by an amount, so only growth is checked; the call count must rise by exactly
    // one.
    expect(await sample(counter)).toBeGreaterThan(creditsBefore);
    expect(await sample(calls)).toBe(callsBefore + 1);
  });
});

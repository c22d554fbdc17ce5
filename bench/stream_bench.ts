// How soon a streamed getCompletion passes on the model's first piece: the fake OpenAI-compatible
// endpoint notes when it writes each answer's first piece, the client (in a thread of its own, so
// that it does not share the server's event loop) when its first delta arrives.
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { creditsPath } from "../server/src/credits/ledger";
import { FakeOpenAiServer } from "../server/src/providers/testing/fake_openai_server";
import { readEvents } from "../server/src/test/sse_client";
import { startBenchServer } from "./bench_server";
import { percentile } from "./http_load";

interface ClientPlan {
  readonly url: string;
  readonly tokens: readonly string[];
  readonly total: number;
}

/** Absolute time in milliseconds, comparable between threads. */
function now(): number {
  return performance.timeOrigin + performance.now();
}

/** Streams open at once, and streams in all. */
const concurrent = 32;
const total = 1_000;
const targetP99Ms = 50;

export async function runStreamBench(): Promise<void> {
  const fake = await FakeOpenAiServer.start();
  fake.chatText = "Aye, the keeper lit the lamp every night for forty years, and never once missed a ship.";
  fake.streamDelayMs = 20;
  const { url, store, close } = await startBenchServer({ OPENAI_BASE_URL: fake.baseUrl });
  try {
    const tokens: string[] = [];
    for (let i = 0; i < concurrent; i++) {
      const res = await fetch(`${url}/api/auth/anonymous`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ device_id: `stream-bench-${i}` }),
      });
      tokens.push(((await res.json()) as { token: string }).token);
      await store.putDoc(creditsPath(`stream-bench-${i}`), { remaining: 1_000_000_000 });
    }
    const firsts = await inClientThread({ url, tokens, total });
    const gaps: number[] = [];
    let failed = 0;
    for (const [prompt, first] of firsts) {
      const sent = fake.firstPieceTimes.get(prompt);
      if (first === undefined || sent === undefined) failed++;
      else gaps.push(first - (performance.timeOrigin + sent));
    }
    const sorted = Float64Array.from(gaps).sort();
    console.log(`streamed getCompletion through the OpenAI-compatible provider, ${concurrent} streams at once`);
    console.log(
      `  first piece after the endpoint's first piece: p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms (target <= ${targetP99Ms}), max ${percentile(sorted, 100).toFixed(2)} ms; ${sorted.length} streams, ${failed} failed`,
    );
  } finally {
    await close();
    await fake.close();
  }
}

/** Runs the streaming clients in a worker thread; answers each prompt's first-delta time (undefined: failed). */
function inClientThread(plan: ClientPlan): Promise<Map<string, number | undefined>> {
  const entry = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); });`;
  const worker = new Worker(entry, { eval: true, workerData: plan });
  return new Promise((resolve, reject) => {
    worker.once("error", reject);
    // http_load's worker side, loaded with `percentile`, says "ready" first; the answer is the map.
    worker.on("message", (result: unknown) => {
      if (!(result instanceof Map)) return;
      resolve(result as Map<string, number | undefined>);
      void worker.terminate();
    });
  });
}

async function streamAll(plan: ClientPlan): Promise<Map<string, number | undefined>> {
  const firsts = new Map<string, number | undefined>();
  let next = 0;
  const client = async (i: number) => {
    while (next < plan.total) {
      const n = next++;
      const prompt = `Tell me about the keeper, captain (${n}).`;
      const res = await fetch(`${plan.url}/api/functions/getCompletion`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${plan.tokens[i]}`,
          "content-type": "application/json",
          accept: "text/event-stream",
        },
        body: JSON.stringify({
          device_id: `stream-bench-${i}`,
          version: "2.0.0",
          history: [`User:${prompt}`],
          character: "bench-captain",
          result_size: 150,
          context_16k: false,
          gpt_4: false,
          instructions: "You are Captain Mara Vell.",
          request_id: `stream-bench-${n}`,
        }),
      });
      let first: number | undefined;
      const events = await readEvents(res, (e) => {
        if (e.event === "delta" && first === undefined) first = now();
      });
      firsts.set(prompt, events.at(-1)?.event === "done" ? first : undefined);
    }
  };
  await Promise.all(plan.tokens.map((_, i) => client(i)));
  return firsts;
}

if (!isMainThread && parentPort && (workerData as ClientPlan | undefined)?.tokens) {
  const port = parentPort;
  void streamAll(workerData as ClientPlan).then((result) => port.postMessage(result));
}

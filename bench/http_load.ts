// Closed-loop HTTP load from worker threads, so the clients do not share the server's event loop.
import http from "node:http";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";

/** One request a client sends, over and over. */
export interface LoadRequest {
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | undefined;
  /** A text in the body that each send replaces with a number of its own (a request id). */
  readonly unique?: string;
}

export interface LoadPlan {
  readonly host: string;
  readonly port: number;
  /** One entry per concurrent client. */
  readonly clients: readonly LoadRequest[];
  /** Requests in all, shared by the clients. */
  readonly total: number;
  /** The run stops early when it takes longer than this. */
  readonly maxMs: number;
  /**
   * Requests per second of all clients together; 0 sends each next request as soon as the last
   * one is answered. A paced run measures latency at a given load instead of at saturation.
   */
  readonly ratePerSecond: number;
  /** Put before the numbers that replace `unique`, so that runs and threads never share one. */
  readonly tag?: string;
}

export interface LoadResult {
  readonly completed: number;
  readonly failed: number;
  readonly elapsedMs: number;
  /** Latency of each completed request in milliseconds, sorted. */
  readonly latencies: Float64Array;
}

/** Client threads: one thread's HTTP client tops out before the server does. */
const threads = 4;

let runs = 0;

/** Runs `plan` from a few worker threads started together, and answers what they measured. */
export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const parts: LoadPlan[] = [];
  runs += 1;
  for (let t = 0; t < threads; t++) {
    const clients = plan.clients.filter((_, i) => i % threads === t);
    if (clients.length === 0) continue;
    const share = clients.length / plan.clients.length;
    parts.push({
      ...plan,
      tag: `r${runs}t${t}n`,
      clients,
      total: Math.round(plan.total * share),
      ratePerSecond: plan.ratePerSecond * share,
    });
  }
  const workers = await Promise.all(parts.map(startWorker));
  const results = await Promise.all(workers.map((w) => w.go()));
  const latencies = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let offset = 0;
  for (const r of results) {
    latencies.set(r.latencies, offset);
    offset += r.latencies.length;
  }
  return {
    completed: results.reduce((n, r) => n + r.completed, 0),
    failed: results.reduce((n, r) => n + r.failed, 0),
    elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
    latencies: latencies.sort(),
  };
}

export function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

/** A worker that has loaded and waits for the start signal. */
function startWorker(plan: LoadPlan): Promise<{ go(): Promise<LoadResult> }> {
  return new Promise((ready, fail) => {
    // The worker runs this TypeScript file, so it registers the TypeScript loader first.
    const entry = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); });`;
    const worker = new Worker(entry, { eval: true, workerData: plan });
    worker.once("error", fail);
    worker.once("message", () =>
      ready({
        go: () =>
          new Promise((resolve, reject) => {
            worker.once("error", reject);
            worker.once("message", (result: LoadResult) => {
              resolve(result);
              void worker.terminate();
            });
            worker.postMessage("go");
          }),
      }),
    );
  });
}

async function drive(plan: LoadPlan): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.clients.length });
  const latencies = new Float64Array(plan.total);
  let started = 0;
  let completed = 0;
  let failed = 0;
  const begin = performance.now();
  const deadline = begin + plan.maxMs;
  // Paced clients each keep their own schedule. Latency counts from the real send time: timers
  // fire up to a millisecond late, which is the client's doing, not the server's. A server stall
  // still shows, in the stalled requests themselves.
  const interval = plan.ratePerSecond > 0 ? (1000 * plan.clients.length) / plan.ratePerSecond : 0;

  let sent = 0;
  const once = (req: LoadRequest) =>
    new Promise<boolean>((resolve) => {
      const headers: Record<string, string | number> = { ...req.headers };
      sent += 1;
      const body =
        req.body !== undefined && req.unique ? req.body.replaceAll(req.unique, `${plan.tag}${sent}`) : req.body;
      if (body !== undefined) {
        headers["content-type"] = "application/json";
        headers["content-length"] = Buffer.byteLength(body);
      }
      const r = http.request(
        { host: plan.host, port: plan.port, method: req.method, path: req.path, headers, agent },
        (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode === 200));
          res.on("error", () => resolve(false));
        },
      );
      r.on("error", () => resolve(false));
      r.end(body);
    });

  const client = async (req: LoadRequest, index: number) => {
    let due = begin + (interval * index) / plan.clients.length;
    while (started < plan.total && performance.now() < deadline) {
      started++;
      if (interval > 0) {
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
      const t0 = performance.now();
      const ok = await once(req);
      const ms = performance.now() - t0;
      if (ok) latencies[completed++] = ms;
      else failed++;
      due += interval;
    }
  };
  await Promise.all(plan.clients.map(client));
  const elapsedMs = performance.now() - begin;
  agent.destroy();
  return { completed, failed, elapsedMs, latencies: latencies.slice(0, completed).sort() };
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  port.once("message", () => {
    void drive(workerData as LoadPlan).then((result) => port.postMessage(result));
  });
  port.postMessage("ready");
}

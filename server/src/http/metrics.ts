import http from "node:http";
import type { FastifyInstance } from "fastify";
import client from "prom-client";
import { TalliedCounter, TalliedHistogram } from "./tallies";

/** This process's metrics; its own registry, so that loading the module twice never clashes. */
export const metricsRegistry = new client.Registry();
client.collectDefaultMetrics({ register: metricsRegistry, prefix: "kelvora_" });

export type ModelKind = "chat" | "image" | "caption";

// Updated on every request: tallied, not prom-client's own.
const httpRequests = new TalliedCounter({
  name: "kelvora_http_requests_total",
  help: "HTTP requests answered, by route pattern, method and status",
  labelNames: ["method", "route", "status"] as const,
  registers: [metricsRegistry],
});
const httpDuration = new TalliedHistogram({
  name: "kelvora_http_request_duration_seconds",
  help: "Time to answer an HTTP request, by route pattern and method",
  labelNames: ["method", "route"] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
  registers: [metricsRegistry],
});
const modelDuration = new TalliedHistogram({
  name: "kelvora_model_call_duration_seconds",
  help: "Time of a model provider call, by kind and outcome",
  labelNames: ["kind", "outcome"] as const,
  buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 20, 45],
  registers: [metricsRegistry],
});
// Moved by every paid request, so tallied as well.
const creditsCharged = new TalliedCounter({
  name: "kelvora_credits_charged_total",
  help: "Credits charged for work that was done",
  labelNames: [],
  registers: [metricsRegistry],
});
const creditsRefunded = new TalliedCounter({
  name: "kelvora_credits_refunded_total",
  help: "Reserved credits given back because the work failed",
  labelNames: [],
  registers: [metricsRegistry],
});

/** Connection counts of a database pool. */
export interface PoolUse {
  readonly total: number;
  readonly idle: number;
  readonly waiting: number;
}
const pools = new Set<() => PoolUse>();
new client.Gauge({
  name: "kelvora_db_pool_connections",
  help: "Database pool connections: open, idle, and requests waiting for one",
  labelNames: ["state"] as const,
  registers: [metricsRegistry],
  collect() {
    const sum = { total: 0, idle: 0, waiting: 0 };
    for (const use of pools) {
      const u = use();
      sum.total += u.total;
      sum.idle += u.idle;
      sum.waiting += u.waiting;
    }
    for (const [state, value] of Object.entries(sum)) this.set({ state }, value);
  },
});

/** Reports a pool's use until the returned function is called. */
export function watchPool(use: () => PoolUse): () => void {
  pools.add(use);
  return () => pools.delete(use);
}

export function countCredits(outcome: { charged?: number; refunded?: number }): void {
  if (outcome.charged) creditsCharged.add(outcome.charged);
  if (outcome.refunded) creditsRefunded.add(outcome.refunded);
}

/** Puts a provider call's time, in seconds, into the model latency histogram. */
export function observeModelCall(kind: ModelKind, ok: boolean, seconds: number): void {
  modelDuration.record(seconds, kind, ok ? "ok" : "failed");
}

/** Counts and times every answered request by its route pattern (never the raw address, which holds ids). */
export function countRequests(app: FastifyInstance): void {
  // A callback hook, not an async one: a promise per request for two counters is wasted work.
  app.addHook("onResponse", (request, reply, done) => {
    const route = request.routeOptions.url ?? "unmatched";
    httpRequests.inc(request.method, route, String(reply.statusCode));
    httpDuration.record(reply.elapsedTime / 1000, request.method, route);
    done();
  });
}

/** Serves `/metrics` (Prometheus text format) on its own address, apart from the public port. */
export async function startMetricsServer(
  host: string,
  port: number,
  render: () => Promise<string>,
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== "GET" || req.url?.split("?")[0] !== "/metrics") {
      res.writeHead(404).end();
      return;
    }
    render().then(
      (text) => res.writeHead(200, { "content-type": metricsRegistry.contentType }).end(text),
      (err: unknown) => res.writeHead(500).end(String(err)),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, resolve);
  });
  return server;
}

/** In a worker of the cluster: answers the primary's requests for this process's metrics. */
export function reportMetricsToPrimary(): void {
  client.AggregatorRegistry.setRegistries([metricsRegistry]);
  // Constructing one installs the worker's message listener.
  new client.AggregatorRegistry();
}

/** In the cluster's primary: the metrics of every worker, summed. */
export function clusterMetrics(): () => Promise<string> {
  const aggregator = new client.AggregatorRegistry();
  return () => aggregator.clusterMetrics();
}

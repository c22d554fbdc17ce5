import cluster, { type Worker } from "node:cluster";
import type http from "node:http";
import type { ServerConfig } from "../config";
import { clusterMetrics, startMetricsServer } from "../http/metrics";
import { type ListeningMessage, listeningLine, readyMessage } from "./serve";

/** A message from a worker of ours, with the fields the primary reads; undefined for any other message. */
function fromWorker(message: unknown): { readonly kelvora: unknown; readonly address?: unknown } | undefined {
  return typeof message === "object" && message !== null && "kelvora" in message ? message : undefined;
}

/** What the primary prints once every worker takes requests. */
export function clusterReadyLine(workers: number, port: number | string): string {
  return `${workers} server processes ready on port ${port}`;
}

/**
 * The primary of `WORKERS` server processes on one port: it forks them, starts a new one when a
 * ready one dies, gives up when one fails to start, serves their summed metrics, and passes
 * SIGTERM on so each stops gracefully.
 */
export async function runPrimary(config: ServerConfig): Promise<void> {
  const ready = new Set<number>();
  const slots = new Map<number, number>();
  let stopping = false;
  let metrics: http.Server | undefined;
  /** Where the workers listen, once the first says so: PORT=0 leaves the port to the system. */
  let address: string | undefined;

  const stopAll = (exitCode: number) => {
    stopping = true;
    process.exitCode = exitCode;
    metrics?.close();
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker.process.kill("SIGTERM");
  };

  // The slot names the worker's paid requests, so its successor refunds what it left running.
  const fork = (slot: number) => {
    const worker = cluster.fork({ WORKER_SLOT: String(slot) });
    slots.set(worker.id, slot);
    worker.on("message", (raw: unknown) => {
      const message = fromWorker(raw);
      if (
        message?.kelvora === ("listening" satisfies ListeningMessage["kelvora"]) &&
        typeof message.address === "string" &&
        address === undefined
      ) {
        address = message.address;
        console.log(listeningLine(address));
      }
      if (message?.kelvora !== readyMessage.kelvora) return;
      ready.add(worker.id);
      const port = address === undefined ? config.port : new URL(address).port;
      if (ready.size === config.workers) console.log(clusterReadyLine(config.workers, port));
    });
  };

  cluster.on("exit", (worker, code, signal) => {
    const wasReady = ready.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
    } else if (!wasReady) {
      console.error(`A server process failed to start (exit code ${code}); stopping the others`);
      stopAll(1);
    } else {
      console.error(`Server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
      fork(slots.get(worker.id) ?? 0);
    }
  });

  for (let slot = 0; slot < config.workers; slot++) fork(slot);
  if (config.metricsPort > 0)
    metrics = await startMetricsServer(config.metricsHost, config.metricsPort, clusterMetrics());
  process.on("SIGTERM", () => stopAll(0));
  process.on("SIGINT", () => stopAll(0));
}

import cluster from "node:cluster";
import type http from "node:http";
import { type ServerConfig, SettingsError } from "../config";
import { createServer } from "../http/app";
import { stopGracefully } from "../http/lifecycle";
import { metricsRegistry, reportMetricsToPrimary, startMetricsServer } from "../http/metrics";

/** What a worker tells the primary once it takes requests. */
export const readyMessage = { kelvora: "ready" } as const;

/** What a worker tells the primary once its port is open, with the address it listens at. */
export interface ListeningMessage {
  readonly kelvora: "listening";
  readonly address: string;
}

/** The line that says where the server listens; with PORT=0 the only place that names the port. */
export function listeningLine(address: string): string {
  return `Listening on ${address}`;
}

/** Exits with one line the operator can act on when `error` is a bad setting; rethrows otherwise. */
export function exitOnSettingsError(error: unknown): never {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(1);
}

/**
 * Runs one server process: listens at once, answers health checks while its store migrates and
 * seeds, and stops gracefully on SIGTERM or SIGINT. In a cluster, the primary serves the metrics.
 */
export async function serve(config: ServerConfig): Promise<void> {
  // First thing: the primary may ask for metrics while this worker is still starting.
  if (cluster.isWorker) reportMetricsToPrimary();
  const { app, lifecycle, ready } = await createServer(config).catch(exitOnSettingsError);
  const address = await app.listen({ host: config.host, port: config.port });
  // In a cluster every worker has the same address; the primary says it once.
  if (cluster.isWorker) process.send?.({ kelvora: "listening", address } satisfies ListeningMessage);
  else console.log(listeningLine(address));

  let metrics: http.Server | undefined;
  if (!cluster.isWorker && config.metricsPort > 0) {
    metrics = await startMetricsServer(config.metricsHost, config.metricsPort, () => metricsRegistry.metrics());
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void stopGracefully(app, lifecycle, config.shutdownGraceMs)
      .then(() => new Promise<void>((resolve) => (metrics ? metrics.close(() => resolve()) : resolve())))
      .then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, "shutdown failed");
          process.exit(1);
        },
      );
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);

  try {
    await ready;
  } catch (err) {
    app.log.error({ err }, "the store could not be opened");
    process.exit(1);
  }
  app.log.info("ready");
  process.send?.(readyMessage);
}

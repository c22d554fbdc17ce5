// Completions per second of 1, 2 and 4 server processes (WORKERS) on one real PostgreSQL server,
// and what a completion adds to a trivial request's latency at a fixed rate.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { findPostgresBin, startPostgresCluster } from "../scripts/postgres_cluster";
import { openStore } from "../server/src/store/open_store";
import { type SpawnedServer, startServerProcess } from "../server/src/test/server_process";
import { completionClients } from "./completion_clients";
import { type LoadRequest, type LoadResult, percentile, runLoad } from "./http_load";
import { processesCpuMs, withChildren } from "./proc_stat";

/**
 * The first count is the baseline: its run sets both the speed-up divisor and the paced rate, so 1
 * has to stay first.
 */
const processCounts = [1, 2, 4];
const clients = 64;
const warmupRequests = 2_000;
const saturatedRequests = 20_000;
/** The paced runs send half of what one process completes at most, for this long. */
const pacedShare = 0.5;
const pacedSeconds = 6;
const maxMs = 60_000;

function postgresVersion(): string {
  const bin = findPostgresBin();
  return bin ? execFileSync(path.join(bin, "postgres"), ["--version"], { encoding: "utf8" }).trim() : "";
}

/** The completion clients, with their devices signed in on the server at `url` and funded in its database. */
async function devices(url: string, databaseUrl: string): Promise<LoadRequest[]> {
  const store = await openStore({ databaseUrl, dataDir: "" });
  try {
    // The `await` keeps the store open until the clients are ready; returning the bare promise
    // would run `finally` and close it while they are still being funded.
    return await completionClients(url, store, clients);
  } finally {
    await store.close();
  }
}

/**
 * The CPU figures are CPU seconds per second of the saturated run: 12 CPU seconds over 6 s give
 * 2.0, two CPUs kept busy. The overheads are differences between percentiles of two separate runs,
 * in milliseconds, so noise can make them negative.
 */
interface Measured {
  readonly workers: number;
  readonly rps: number;
  readonly failed: number;
  readonly serverCpu: number;
  readonly databaseCpu: number;
  readonly overheadP50: number;
  readonly overheadP99: number;
}

/**
 * Gives each process count a fresh database and server, then runs warm-up, saturated load and the
 * two paced loads in that order: `pacedRate` needs the saturated throughput.
 */
async function measure(
  workers: number,
  adminUrl: string,
  postmaster: number,
  pacedRate: (saturatedRps: number) => number,
): Promise<Measured> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  const database = `scale_${workers}`;
  await admin.query(`DROP DATABASE IF EXISTS ${database}`);
  await admin.query(`CREATE DATABASE ${database}`);
  await admin.end();
  // Relies on the admin URL containing `/postgres?`; without that text `replace` changes nothing,
  // and the server would run on the admin database.
  const databaseUrl = adminUrl.replace("/postgres?", `/${database}?`);
  let server: SpawnedServer | undefined;
  try {
    server = await startServerProcess(
      {
        DATABASE_URL: databaseUrl,
        WORKERS: String(workers),
        RATE_LIMIT_PER_MINUTE: "0",
        SIGN_IN_RATE_PER_MINUTE: "0",
        OFFLINE_WORD_DELAY_MS: "0",
        LOG_LEVEL: "silent",
      },
      120_000,
    );
    const { port } = new URL(server.url);
    const completions = await devices(server.url, databaseUrl);
    // One health request per completion client, so both paced runs use the same number of clients
    // at the same rate and differ only in the request.
    const health: LoadRequest[] = completions.map(() => ({
      method: "GET",
      path: "/api/health",
      headers: {},
      body: undefined,
    }));
    const plan = { host: "127.0.0.1", port: Number(port), maxMs };
    const serverPids = withChildren(server.child.pid ?? 0);
    // The database starts a process per connection as the load connects: its processes are looked up at each reading.
    const cpuSeconds = () => [processesCpuMs(serverPids) / 1000, processesCpuMs(withChildren(postmaster)) / 1000];

    // The result is dropped; running this before the first CPU reading keeps start-up costs out of
    // the saturated figures.
    await runLoad({ ...plan, clients: completions, total: warmupRequests, ratePerSecond: 0 });
    const cpuBefore = cpuSeconds();
    const saturated: LoadResult = await runLoad({
      ...plan,
      clients: completions,
      total: saturatedRequests,
      ratePerSecond: 0,
    });
    const cpuAfter = cpuSeconds();

    const rate = pacedRate(saturated.completed / (saturated.elapsedMs / 1000));
    const paced = (requests: LoadRequest[]) =>
      runLoad({ ...plan, clients: requests, total: rate * pacedSeconds, ratePerSecond: rate });
    // The paced runs follow one another, so neither adds to the other's latency.
    const pacedHealth = await paced(health);
    const pacedCompletion = await paced(completions);
    const seconds = saturated.elapsedMs / 1000;
    // `failed` covers the saturated and paced completions; failures in the warm-up or the health
    // run are not reported.
    return {
      workers,
      rps: saturated.completed / seconds,
      failed: saturated.failed + pacedCompletion.failed,
      serverCpu: ((cpuAfter[0] ?? 0) - (cpuBefore[0] ?? 0)) / seconds,
      databaseCpu: ((cpuAfter[1] ?? 0) - (cpuBefore[1] ?? 0)) / seconds,
      overheadP50: percentile(pacedCompletion.latencies, 50) - percentile(pacedHealth.latencies, 50),
      overheadP99: percentile(pacedCompletion.latencies, 99) - percentile(pacedHealth.latencies, 99),
    };
  } finally {
    await server?.stop();
  }
}

/**
 * Without a PostgreSQL cluster this prints the reason and returns normally, so the benches after
 * it still run.
 */
export async function runScaleBench(): Promise<void> {
  const started = startPostgresCluster({ durable: true });
  if (!started.ok) {
    console.log(`scale: skipped, ${started.reason}`);
    return;
  }
  const { cluster } = started;
  try {
    // The first line of `postmaster.pid` is the process id of PostgreSQL's parent process, from
    // which `measure` finds the connection processes.
    const postmaster = Number(fs.readFileSync(path.join(cluster.dataDir, "postmaster.pid"), "utf8").split("\n")[0]);
    console.log(
      `getCompletion (offline provider, no delay) on ${postgresVersion()} (durable commits), ${clients} clients, ${os.cpus().length} CPUs, load ${os.loadavg()[0]?.toFixed(1)}`,
    );
    console.log("  processes  completions/s  speed-up  failed  server CPUs  database CPUs  overhead p50 ms  p99 ms");
    let base = 0;
    let rate = 0;
    // One rate for every run, fixed by the first: latency compared at the same load.
    const pacedRate = (rps: number) => {
      // Halves the first throughput and rounds down to a multiple of 50, with 50 as the minimum:
      // 3,270/s gives 1,635, then 1,600. The result is never 0, so `||=` leaves it alone on later
      // calls.
      rate ||= Math.max(50, Math.floor((rps * pacedShare) / 50) * 50);
      return rate;
    };
    for (const workers of processCounts) {
      const r = await measure(workers, cluster.url, postmaster, pacedRate);
      // Set by the first row, which therefore shows 1.00×; if that was 3,000/s, a later 5,400/s
      // shows 1.80×.
      base ||= r.rps;
      console.log(
        `  ${String(r.workers).padStart(9)}${r.rps.toFixed(0).padStart(15)}${`${(r.rps / base).toFixed(2)}×`.padStart(10)}${String(r.failed).padStart(8)}${r.serverCpu.toFixed(1).padStart(13)}${r.databaseCpu.toFixed(1).padStart(15)}${r.overheadP50.toFixed(2).padStart(17)}${r.overheadP99.toFixed(2).padStart(8)}`,
      );
    }
    console.log(`  overhead: completion minus GET /api/health latency, both paced at ${rate} requests/s`);
  } finally {
    // Runs even when a measurement throws, and by then `measure` has already stopped its own
    // server.
    cluster.stop();
  }
}

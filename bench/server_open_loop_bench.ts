// getCompletion as a phone's request meets it: the real server in processes of its own (one on the
// SQLite file, as shipped; or WORKERS of them on PostgreSQL, scaled out), at the shipped log level,
// driven open loop by a load generator in processes of its own, beside a bare Fastify route in as
// many processes of its own, in the same run. Latencies count from the scheduled send time; each
// figure is the median over the rounds, not the best round.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { setCredits } from "../e2e/server_credits";
import { startPostgresCluster } from "../scripts/postgres_cluster";
import { creditsPath } from "../server/src/credits/ledger";
import { openStore } from "../server/src/store/open_store";
import { completionArguments } from "./completion_clients";
import { type LoadRequest, percentile, runLoad } from "./http_load";
import { OpenLoopGenerator, type OpenLoopRequest } from "./open_loop_client";
import { type ServerProcess, startBare, startReal } from "./server_processes";

/** Devices the load comes from: enough that none passes the shipped per-device rate limit at 4,000/s. */
const devices = 512;
/** Shorter runs while iterating: BENCH_RATES="2000", BENCH_ROUNDS=1, BENCH_SECONDS=4 (the defaults are the measured ones). */
function positive(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must hold positive numbers, not "${text}"`);
  return value;
}
const rates = (process.env.BENCH_RATES ?? "2000,4000").split(",").map((r) => positive("BENCH_RATES", r));
const rounds = positive("BENCH_ROUNDS", process.env.BENCH_ROUNDS ?? "3");
const seconds = positive("BENCH_SECONDS", process.env.BENCH_SECONDS ?? "8");
/** Overhead targets over the floor, per rate: of the plain call, and of the call with its durable record. */
const targets: Record<number, Record<"real" | "durable", { p50?: number; p99: number }>> = {
  2000: { real: { p50: 0.5, p99: 3 }, durable: { p50: 1, p99: 5 } },
  4000: { real: { p99: 5 }, durable: { p99: 5 } },
};
const funded = 1_000_000_000_000;

/** How the server is deployed: its store and its processes (the floor gets as many). */
export interface Deployment {
  readonly workers: number;
  readonly store: "sqlite" | "postgres";
}

/** Where the server's data lives for one run, and how a device is given credits there. */
interface Place {
  readonly dataDir: string;
  readonly databaseUrl?: string;
  fund(deviceId: string): Promise<void>;
  close(): Promise<void>;
}

async function placeFor(deployment: Deployment): Promise<Place> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-bench-"));
  const removeDir = () => fs.rmSync(dataDir, { recursive: true, force: true });
  if (deployment.store === "sqlite") {
    return {
      dataDir,
      fund: async (deviceId) => setCredits(dataDir, deviceId, funded),
      close: async () => removeDir(),
    };
  }
  // PostgreSQL with its usual durability (fsync on), in a throwaway server of its own.
  const started = startPostgresCluster({ durable: true });
  if (!started.ok) throw new Error(`the bench needs PostgreSQL: ${started.reason}`);
  const { cluster } = started;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query("CREATE DATABASE bench");
  await admin.end();
  const databaseUrl = cluster.url.replace("/postgres?", "/bench?");
  let store: Awaited<ReturnType<typeof openStore>> | undefined;
  return {
    dataDir,
    databaseUrl,
    async fund(deviceId) {
      store ??= await openStore({ databaseUrl, dataDir });
      await store.putDoc(creditsPath(deviceId), { remaining: funded });
    },
    async close() {
      await store?.close();
      cluster.stop();
      removeDir();
    },
  };
}

async function completionRequests(server: ServerProcess, place: Place): Promise<OpenLoopRequest[]> {
  const requests: OpenLoopRequest[] = [];
  for (let i = 0; i < devices; i++) {
    const deviceId = `bench-device-${i}`;
    const res = await fetch(`http://127.0.0.1:${server.port}/api/auth/anonymous`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ device_id: deviceId }),
    });
    const { token } = (await res.json()) as { token: string };
    await place.fund(deviceId);
    requests.push({
      path: "/api/functions/getCompletion",
      headers: { authorization: `Bearer ${token}` },
      body: JSON.stringify(completionArguments(deviceId, i)),
    });
  }
  return requests;
}

interface RunFigures {
  readonly p50: number;
  readonly p99: number;
  readonly failed: number;
  readonly cpuMsPerRequest: number;
  readonly loopCpuMsPerRequest: number;
  readonly logBytesPerRequest: number;
  /** Written by the server per request: its log, and on SQLite its store's log and checkpoints. */
  readonly writtenKbPerRequest: number;
  /** How late the generator sent, p99: its own error, inside every latency. */
  readonly sendLagP99: number;
}

async function measure(
  generator: OpenLoopGenerator,
  server: ServerProcess,
  requests: OpenLoopRequest[],
  rate: number,
): Promise<RunFigures> {
  const cpu = server.cpuMs();
  const loopCpu = server.loopCpuMs();
  const log = server.logBytes();
  const written = server.writtenBytes();
  const result = await generator.run({ port: server.port, requests, ratePerSecond: rate, seconds });
  const sorted = Float64Array.from(result.latencies).sort();
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    failed: result.failed,
    cpuMsPerRequest: (server.cpuMs() - cpu) / result.sent,
    loopCpuMsPerRequest: (server.loopCpuMs() - loopCpu) / result.sent,
    logBytesPerRequest: (server.logBytes() - log) / result.sent,
    writtenKbPerRequest: (server.writtenBytes() - written) / 1024 / result.sent,
    sendLagP99: result.sendLagP99,
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

type Side = "bare" | "real" | "durable";
const sideLabels: Record<Side, string> = {
  bare: "bare Fastify route (floor)",
  real: "getCompletion",
  durable: "getCompletion + request_id",
};

function printRow(label: string, cells: readonly string[]): void {
  console.log(`  ${label.padEnd(36)}${cells.map((c) => c.padStart(12)).join("")}`);
}

function describe(deployment: Deployment): string {
  const store = deployment.store === "sqlite" ? "SQLite" : "PostgreSQL";
  return deployment.workers === 1
    ? `one server process on ${store}`
    : `${deployment.workers} server processes (WORKERS) on ${store}, the floor in as many`;
}

/** The bench of the shipped default: one process on the embedded SQLite file. */
export function runServerOpenLoopBench(): Promise<void> {
  return runOpenLoop({ workers: 1, store: "sqlite" });
}

/** The scaled-out deployment: several processes on one PostgreSQL server. */
export function runScaledOpenLoopBench(): Promise<void> {
  return runOpenLoop({ workers: Number(process.env.BENCH_WORKERS ?? "4"), store: "postgres" });
}

async function runOpenLoop(deployment: Deployment): Promise<void> {
  const place = await placeFor(deployment);
  const bare = await startBare(deployment.workers);
  const real = await startReal({ ...place, workers: deployment.workers });
  const generator = await OpenLoopGenerator.start(Math.max(...rates));
  try {
    const completion = await completionRequests(real, place);
    // Each send of the durable kind is a new request: a repeated id would only read the kept outcome.
    const durable = completion.map((r) => ({
      ...r,
      body: JSON.stringify({ ...JSON.parse(r.body), request_id: "bench-REQUEST" }),
      unique: "REQUEST",
    }));
    const floor = completion.map((r) => ({ ...r, path: "/bare" }));
    const load: Record<Side, { server: ServerProcess; requests: OpenLoopRequest[] }> = {
      bare: { server: bare, requests: floor },
      real: { server: real, requests: completion },
      durable: { server: real, requests: durable },
    };
    const sides = Object.keys(load) as Side[];
    // Warm everything up (JIT, caches, the store's pages) before anything counts.
    for (const side of sides) await measure(generator, load[side].server, load[side].requests, 1_000);

    console.log(
      `getCompletion, ${describe(deployment)}, open loop from ${devices} devices (offline provider, shipped log level), beside a bare Fastify route; ` +
        `${rounds} rounds of ${seconds} s, medians of the rounds; load from ${generator.processes} generator processes`,
    );
    // CPU: the whole processes (every thread); loop CPU: their event loops alone, which answer requests;
    // disk: what they wrote, which on SQLite is mostly the store's log and its copy into the file.
    printRow("", ["p50 ms", "p99 ms", "failed", "CPU ms/req", "loop ms/req", "log B/req", "disk KB/req", "send lag"]);
    for (const rate of rates) {
      const runs: Record<Side, RunFigures>[] = [];
      for (let round = 0; round < rounds; round++) {
        const figures: Partial<Record<Side, RunFigures>> = {};
        for (const side of sides)
          figures[side] = await measure(generator, load[side].server, load[side].requests, rate);
        runs.push(figures as Record<Side, RunFigures>);
      }
      for (const side of sides) {
        const pick = (f: (r: RunFigures) => number) => median(runs.map((r) => f(r[side])));
        printRow(`${rate}/s ${sideLabels[side]}`, [
          pick((r) => r.p50).toFixed(2),
          pick((r) => r.p99).toFixed(2),
          String(runs.reduce((n, r) => n + r[side].failed, 0)),
          pick((r) => r.cpuMsPerRequest).toFixed(3),
          pick((r) => r.loopCpuMsPerRequest).toFixed(3),
          pick((r) => r.logBytesPerRequest).toFixed(0),
          pick((r) => r.writtenKbPerRequest).toFixed(1),
          pick((r) => r.sendLagP99).toFixed(2),
        ]);
      }
      for (const side of ["real", "durable"] as const) {
        const p50 = median(runs.map((r) => r[side].p50 - r.bare.p50));
        const p99 = median(runs.map((r) => r[side].p99 - r.bare.p99));
        const target = targets[rate]?.[side];
        const checks = [
          target?.p50 === undefined ? "" : `p50 ${p50 <= target.p50 ? "met" : "NOT MET"} (<= ${target.p50})`,
          target ? `p99 ${p99 <= target.p99 ? "met" : "NOT MET"} (<= ${target.p99})` : "",
        ].filter(Boolean);
        console.log(
          `  ${rate}/s ${sideLabels[side]} over the floor: p50 +${p50.toFixed(2)} ms, p99 +${p99.toFixed(2)} ms; ${checks.join(", ")}`,
        );
      }
    }

    // Throughput of the deployment: closed loop, every client sending again as soon as answered.
    const clients: LoadRequest[] = completion
      .slice(0, 64)
      .map((r) => ({ method: "POST", path: r.path, headers: r.headers, body: r.body }));
    const saturated = await runLoad({
      host: "127.0.0.1",
      port: real.port,
      clients,
      total: 30_000,
      maxMs: 30_000,
      ratePerSecond: 0,
    });
    console.log(
      `  throughput of ${describe(deployment).split(",")[0]} (64 clients, closed loop): ${(saturated.completed / (saturated.elapsedMs / 1000)).toFixed(0)} completions/s, ${saturated.failed} failed`,
    );
  } finally {
    generator.stop();
    await real.stop();
    await bare.stop();
    await place.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runServerOpenLoopBench();
}

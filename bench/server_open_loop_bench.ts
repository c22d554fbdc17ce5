// getCompletion as a phone's request meets it: the real server in a process of its own, at the
// shipped log level, driven open loop by a load generator in processes of its own, beside a bare
// Fastify route (its own process too) in the same run. Latencies count from the scheduled send
// time; each figure is the median over the rounds, not the best round.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setCredits } from "../e2e/server_credits";
import { freePort } from "../server/src/test/free_port";
import { waitForHealth } from "../server/src/test/server_process";
import { completionArguments } from "./completion_clients";
import { type LoadRequest, percentile, runLoad } from "./http_load";
import { OpenLoopGenerator, type OpenLoopRequest } from "./open_loop_client";

/** Devices the load comes from: enough that none passes the shipped per-device rate limit at 4,000/s. */
const devices = 512;
const rates = [2_000, 4_000];
const rounds = 3;
const seconds = 8;
/** Overhead targets over the floor, per rate: of the plain call, and of the call with its durable record. */
const targets: Record<number, Record<"real" | "durable", { p50?: number; p99: number }>> = {
  2000: { real: { p50: 0.5, p99: 3 }, durable: { p50: 1, p99: 5 } },
  4000: { real: { p99: 5 }, durable: { p99: 5 } },
};
const ticksPerSecond = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

interface ServerProcess {
  readonly port: number;
  readonly child: ChildProcess;
  /** Bytes the process has written to its standard output (its log) so far. */
  logBytes(): number;
  /** CPU time the process has used so far, in milliseconds. */
  cpuMs(): number;
  /** CPU time its main thread (the event loop that answers requests) has used so far, in milliseconds. */
  loopCpuMs(): number;
  stop(): Promise<void>;
}

/** CPU time, in milliseconds, of the process or thread whose /proc stat file this is. */
function cpuOf(statFile: string): number {
  const fields = fs.readFileSync(statFile, "utf8").split(") ")[1]?.split(" ") ?? [];
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}

function watch(child: ChildProcess, port: number): ServerProcess {
  let bytes = 0;
  child.stdout?.on("data", (d: Buffer) => {
    bytes += d.length;
  });
  child.stderr?.on("data", (d: Buffer) => {
    bytes += d.length;
  });
  return {
    port,
    child,
    logBytes: () => bytes,
    cpuMs: () => cpuOf(`/proc/${child.pid}/stat`),
    loopCpuMs: () => cpuOf(`/proc/${child.pid}/task/${child.pid}/stat`),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

async function startBare(): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/bare_fastify_server.ts"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once("data", (d: Buffer) => resolve(Number(d.toString().trim())));
    child.once("exit", () => reject(new Error("the bare server exited")));
  });
  return watch(child, port);
}

async function startReal(dataDir: string): Promise<ServerProcess> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir };
  // The shipped settings, except that one address may sign in all the bench's devices.
  for (const key of ["LOG_LEVEL", "OPENAI_BASE_URL", "DATABASE_URL", "WORKERS", "RATE_LIMIT_PER_MINUTE"])
    delete env[key];
  Object.assign(env, { STATIC_DIR: "", SIGN_IN_RATE_PER_MINUTE: "0" });
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const server = watch(child, port);
  await waitForHealth(`http://127.0.0.1:${port}`, child, () => "(see the server's log)", 60_000);
  return server;
}

async function completionRequests(server: ServerProcess, dataDir: string): Promise<OpenLoopRequest[]> {
  const requests: OpenLoopRequest[] = [];
  for (let i = 0; i < devices; i++) {
    const deviceId = `bench-device-${i}`;
    const res = await fetch(`http://127.0.0.1:${server.port}/api/auth/anonymous`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ device_id: deviceId }),
    });
    const { token } = (await res.json()) as { token: string };
    setCredits(dataDir, deviceId, 1_000_000_000_000);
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
  const result = await generator.run({ port: server.port, requests, ratePerSecond: rate, seconds });
  const sorted = Float64Array.from(result.latencies).sort();
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    failed: result.failed,
    cpuMsPerRequest: (server.cpuMs() - cpu) / result.sent,
    loopCpuMsPerRequest: (server.loopCpuMs() - loopCpu) / result.sent,
    logBytesPerRequest: (server.logBytes() - log) / result.sent,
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

export async function runServerOpenLoopBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-bench-"));
  const bare = await startBare();
  const real = await startReal(dataDir);
  const generator = await OpenLoopGenerator.start(Math.max(...rates));
  try {
    const completion = await completionRequests(real, dataDir);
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
      `getCompletion, open loop from ${devices} devices (offline provider, shipped log level), beside a bare Fastify route; ` +
        `${rounds} rounds of ${seconds} s, medians of the rounds; load from ${generator.processes} generator processes`,
    );
    // CPU: the whole process (every thread); loop CPU: its event loop alone, which answers requests.
    printRow("", ["p50 ms", "p99 ms", "failed", "CPU ms/req", "loop ms/req", "log B/req", "send lag"]);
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

    // Throughput of the one process: closed loop, every client sending again as soon as answered.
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
      `  throughput of one server process (64 clients, closed loop): ${(saturated.completed / (saturated.elapsedMs / 1000)).toFixed(0)} completions/s, ${saturated.failed} failed`,
    );
  } finally {
    generator.stop();
    await real.stop();
    await bare.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runServerOpenLoopBench();
}

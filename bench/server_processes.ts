// The servers the open-loop bench measures, each in processes of its own: the real server (one
// process, or a primary with its WORKERS) and the bare Fastify route that is its floor, started
// with as many processes.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { freePort } from "../server/src/test/free_port";
import { waitForHealth } from "../server/src/test/server_process";
import { mainThreadsCpuMs, processesCpuMs, processesWrittenBytes, withChildren } from "./proc_stat";

export interface ServerProcess {
  readonly port: number;
  /** Bytes the processes have written to their standard output and error (their log) so far. */
  logBytes(): number;
  /** CPU time the processes have used so far, every thread, in milliseconds. */
  cpuMs(): number;
  /** CPU time of their main threads (the event loops that answer requests) so far, in milliseconds. */
  loopCpuMs(): number;
  /** Bytes the processes have written so far, their store's files included. */
  writtenBytes(): number;
  stop(): Promise<void>;
}

function watch(child: ChildProcess, port: number): ServerProcess {
  let bytes = 0;
  const count = (d: Buffer) => {
    bytes += d.length;
  };
  child.stdout?.on("data", count);
  child.stderr?.on("data", count);
  const pid = child.pid ?? 0;
  // Workers are forked once at the start; looked up once they are, they stay the same.
  let pids: number[] | undefined;
  const all = () => {
    pids ??= withChildren(pid);
    return pids;
  };
  return {
    port,
    logBytes: () => bytes,
    cpuMs: () => processesCpuMs(all()),
    loopCpuMs: () => mainThreadsCpuMs(all()),
    writtenBytes: () => processesWrittenBytes(all()),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** The floor: Fastify with one JSON route, in `workers` processes sharing a port as the real server's do. */
export async function startBare(workers: number): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "bench/bare_fastify_server.ts"], {
    env: { ...process.env, PORT: String(port), WORKERS: String(workers) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  await new Promise<void>((resolve, reject) => {
    let ready = 0;
    child.stdout?.on("data", (d: Buffer) => {
      ready += d
        .toString()
        .split("\n")
        .filter((line) => line.trim() === "listening").length;
      if (ready === workers) resolve();
    });
    child.once("exit", () => reject(new Error("the bare server exited")));
  });
  return watch(child, port);
}

/** The entry the shipped `serve` script runs. */
const serverEntry = "server/src/main.ts";

/**
 * The Node flags the shipped `npm run serve` starts the server with (those between `tsx` and the
 * entry), read from package.json so the bench measures the server as it is started.
 */
export function shippedNodeFlags(): string[] {
  const scripts = (JSON.parse(fs.readFileSync("package.json", "utf8")) as { scripts: Record<string, string> }).scripts;
  const words = (scripts.serve ?? "").trim().split(/\s+/);
  const [runner, ...rest] = words;
  const entry = rest.indexOf(serverEntry);
  if (runner !== "tsx" || entry < 0)
    throw new Error(`package.json's serve script must be "tsx [flags] ${serverEntry}"`);
  return rest.slice(0, entry);
}

/**
 * The real server at the shipped settings (and Node flags), except that one address may sign in
 * all the bench's devices; `settings` names the store and the processes.
 */
export async function startReal(settings: {
  readonly dataDir: string;
  readonly databaseUrl?: string;
  readonly workers: number;
}): Promise<ServerProcess> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: settings.dataDir };
  for (const key of ["LOG_LEVEL", "OPENAI_BASE_URL", "DATABASE_URL", "WORKERS", "RATE_LIMIT_PER_MINUTE"])
    delete env[key];
  Object.assign(env, { STATIC_DIR: "", SIGN_IN_RATE_PER_MINUTE: "0", WORKERS: String(settings.workers) });
  if (settings.databaseUrl) env.DATABASE_URL = settings.databaseUrl;
  const child = spawn(process.execPath, [...shippedNodeFlags(), "--import", "tsx", serverEntry], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const server = watch(child, port);
  // Health answers once one worker is ready; the primary's log line says when all of them are.
  const allReady =
    settings.workers > 1
      ? new Promise<void>((resolve) => {
          child.stdout?.on("data", (d: Buffer) => {
            if (d.toString().includes("server processes ready")) resolve();
          });
        })
      : Promise.resolve();
  await waitForHealth(`http://127.0.0.1:${port}`, child, () => "(see the server's log)", 120_000);
  await allReady;
  return server;
}

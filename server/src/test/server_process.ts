import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { clusterReadyLine } from "../process/primary";
import { listeningLine } from "../process/serve";

/** The repository's root, where the server's entry point is run from. */
const root = path.resolve(import.meta.dirname, "../../..");

/** The address the server prints once its port is open. */
const listeningAt = new RegExp(`^${listeningLine("(\\S+)")}$`, "m");

/** Polls `check` until it holds; fails when `child` exits or `timeoutMs` passes. */
async function whileRunning(
  check: () => Promise<boolean>,
  what: string,
  child: ChildProcess,
  log: () => string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server exited early:\n${log()}`);
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} in ${timeoutMs} ms:\n${log()}`);
}

/** Waits until `url`'s health check answers 200; fails when the process exits or `timeoutMs` passes. */
export function waitForHealth(url: string, child: ChildProcess, log: () => string, timeoutMs = 60_000): Promise<void> {
  // The answer is read to its end, so that its connection is free for the test's next request.
  const healthy = () =>
    fetch(`${url}/api/health`).then(
      async (res) => {
        await res.arrayBuffer();
        return res.ok;
      },
      () => false, // not listening yet
    );
  return whileRunning(healthy, "server did not become healthy", child, log, timeoutMs);
}

/** A server process as started, healthy or not yet. */
export interface SpawnedServer {
  /** Where it listens; "" when it ended before opening its port. */
  readonly url: string;
  readonly child: ChildProcess;
  /** Everything the process wrote so far. */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  /** Sends `signal` and waits for the exit; kills it after `killAfterMs`. */
  stop(signal?: NodeJS.Signals, killAfterMs?: number): Promise<number | null>;
}

/**
 * Starts `server/src/main.ts` as its own process and waits until its port is open (or it ended),
 * not until it is healthy. Without a port in `env` the system picks one as the server binds it,
 * so that no other process can take it in between.
 */
export async function spawnServer(env: Record<string, string>, timeoutMs = 60_000): Promise<SpawnedServer> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    // The test run's own DATABASE_URL (see scripts/vitest_postgres.ts) is no setting of these servers.
    env: { ...process.env, DATABASE_URL: "", STATIC_DIR: "", LOG_LEVEL: "warn", HOST: "127.0.0.1", PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (d) => {
    output += d;
  });
  child.stderr?.on("data", (d) => {
    output += d;
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const stop = async (signal: NodeJS.Signals = "SIGTERM", killAfterMs = 30_000) => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    const kill = setTimeout(() => child.kill("SIGKILL"), killAfterMs);
    child.kill(signal);
    const code = await exited;
    clearTimeout(kill);
    return code;
  };
  const url = await listeningAddress(child, () => output, exited, timeoutMs).catch(async (err: unknown) => {
    await stop("SIGKILL");
    throw err;
  });
  return { url: url ?? "", child, output: () => output, exited, stop };
}

/** The address `child` prints once it listens; undefined when it ends first. */
function listeningAddress(
  child: ChildProcess,
  output: () => string,
  exited: Promise<unknown>,
  timeoutMs: number,
): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const found = () => listeningAt.exec(output())?.[1];
    const done = (result: () => void) => {
      clearTimeout(timer);
      child.stdout?.off("data", check);
      result();
    };
    const check = () => {
      const address = found();
      if (address !== undefined) done(() => resolve(address));
    };
    const timer = setTimeout(
      () => done(() => reject(new Error(`the server did not open its port in ${timeoutMs} ms:\n${output()}`))),
      timeoutMs,
    );
    child.stdout?.on("data", check);
    void exited.then(() => done(() => resolve(found())));
    check();
  });
}

/** Starts a server process and waits until it is healthy: with `WORKERS`, every one of them. */
export async function startServerProcess(env: Record<string, string>, timeoutMs = 60_000): Promise<SpawnedServer> {
  const server = await spawnServer(env, timeoutMs);
  const workers = Number(env.WORKERS ?? 1);
  try {
    // One ready worker answers the health check while the others may still be starting.
    if (workers > 1) {
      const line = clusterReadyLine(workers, new URL(server.url).port);
      const allReady = async () => server.output().includes(line);
      await whileRunning(allReady, `not all ${workers} workers were ready`, server.child, server.output, timeoutMs);
    }
    await waitForHealth(server.url, server.child, server.output, timeoutMs);
    return server;
  } catch (err) {
    await server.stop("SIGKILL");
    throw err;
  }
}

/** The real server, as `npm run serve` starts it, in a process of its own that a test can kill. */
export class ServerProcess {
  readonly url: string;
  readonly #server: SpawnedServer;

  private constructor(server: SpawnedServer) {
    this.#server = server;
    this.url = server.url;
  }

  /** Starts the server with these settings and waits until it answers. */
  static async start(env: Record<string, string>): Promise<ServerProcess> {
    return new ServerProcess(await startServerProcess(env));
  }

  /** SIGKILL: no clean-up of any kind runs. */
  async kill9(): Promise<void> {
    await this.#server.stop("SIGKILL");
  }

  /** SIGTERM and a wait for the process to end. */
  async stop(): Promise<void> {
    await this.#server.stop("SIGTERM");
  }

  /** POST or GET with a session token; the JSON answer. */
  async call(method: "GET" | "POST", route: string, token: string, body?: unknown): Promise<Record<string, unknown>> {
    const res = await fetch(`${this.url}${route}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  }

  async signIn(deviceId: string): Promise<string> {
    const res = await fetch(`${this.url}/api/auth/anonymous`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ device_id: deviceId }),
    });
    return ((await res.json()) as { token: string }).token;
  }
}

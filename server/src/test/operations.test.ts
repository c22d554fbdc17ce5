import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { creditsPath } from "../credits/ledger";
import { startingCredits } from "../credits/pricing";
import { FakeOpenAiServer } from "../providers/testing/fake_openai_server";
import { sqliteFileName } from "../store/open_store";
import { migrationLock } from "../store/postgres";
import { openSqliteStore } from "../store/sqlite";
import { postgresServerName, postgresSkipped, privateSchema } from "../store/testing/postgres_schema";
import { completionRequest } from "./completion_request";
import { freePort } from "./free_port";
import { type SpawnedServer, spawnServer, startServerProcess, waitForHealth } from "./server_process";

const dirs: string[] = [];
const running: SpawnedServer[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop("SIGKILL")));
});
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-ops-"));
  dirs.push(dir);
  return dir;
}

async function health(url: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${url}/api/health`);
  return { status: res.status, body: await res.json() };
}

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits for health checks to answer 503; a closed port counts as that when `closedCounts`. */
function untilUnavailable(url: string, closedCounts: boolean, what: string, timeoutMs?: number): Promise<void> {
  const unavailable = () =>
    health(url).then(
      (h) => h.status === 503,
      () => closedCounts,
    );
  return until(unavailable, what, timeoutMs);
}

async function signIn(url: string, deviceId: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/anonymous`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ device_id: deviceId }),
  });
  return ((await res.json()) as { token: string }).token;
}

function askCompletion(url: string, deviceId: string, token: string): Promise<{ response: number }> {
  return fetch(`${url}/api/functions/getCompletion`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(completionRequest(deviceId)),
  }).then((res) => res.json() as Promise<{ response: number }>);
}

describe("several processes", () => {
  it("refuses WORKERS above 1 on the embedded SQLite store, with a clear message", async () => {
    const server = await spawnServer({ WORKERS: "3", DATA_DIR: dataDir() });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain("WORKERS=3 needs PostgreSQL (DATABASE_URL)");
  });
});

describe("stopping on SIGTERM", () => {
  let fake: FakeOpenAiServer;
  beforeAll(async () => {
    fake = await FakeOpenAiServer.start();
  });
  afterAll(async () => {
    await fake.close();
  });

  // Each grace time lies far from the provider's delay, however slow the machine.
  it.each([
    ["lets a request that ends within the grace time finish and charges it", 200, 60_000, 200],
    ["cuts a request still waiting at the end of the grace time and refunds it", 120_000, 1_500, 500],
  ])("%s", async (_name, providerDelayMs, graceMs, expected) => {
    fake.behaviour = { kind: "slow", delayMs: providerDelayMs };
    const dir = dataDir();
    const server = await startServerProcess({
      DATA_DIR: dir,
      OPENAI_BASE_URL: fake.baseUrl,
      SHUTDOWN_GRACE_MS: String(graceMs),
    });
    running.push(server);
    const token = await signIn(server.url, "leaving");
    const before = fake.received.length;
    const answer = askCompletion(server.url, "leaving", token);
    await until(() => fake.received.length > before, "the provider call");

    const exitCode = server.stop("SIGTERM");
    // No new requests once stopping: the port is closed (or answers 503 on an open connection).
    await untilUnavailable(server.url, true, "the server to stop taking requests");
    expect((await answer).response).toBe(expected);
    expect(await exitCode).toBe(0);

    const store = await openSqliteStore(path.join(dir, sqliteFileName));
    try {
      const remaining = (await store.getDoc(creditsPath("leaving")))?.data.remaining;
      if (expected === 200) expect(remaining).toBeLessThan(startingCredits);
      else expect(remaining).toBe(startingCredits);
    } finally {
      await store.close();
    }
  });
});

describe("stopping on SIGTERM once nothing reads its output", () => {
  it("ends at once, as when the process that started it has died", async () => {
    // At the info level the start-up lines wait in the log's buffer for the stop to write them.
    const server = await startServerProcess({ DATA_DIR: dataDir(), LOG_LEVEL: "info" });
    running.push(server);
    server.child.stdout?.destroy();
    server.child.stderr?.destroy();
    expect(await server.stop("SIGTERM", 20_000)).toBe(0);
  });
});

describe.skipIf(postgresSkipped !== undefined)(`operations on ${postgresServerName}`, () => {
  it("answers 'starting' while migrations wait for the database's lock, then ready", async () => {
    const schema = await privateSchema();
    const holder = new pg.Client({ connectionString: schema.url });
    await holder.connect();
    try {
      // Another process migrating: it holds the migration lock.
      await holder.query(`SELECT pg_advisory_lock(${migrationLock})`);
      const server = await spawnServer({ DATABASE_URL: schema.url });
      running.push(server);
      await untilUnavailable(server.url, false, "the port to open", 60_000);
      expect(await health(server.url)).toEqual({
        status: 503,
        body: { status: "starting", database: "migrating", providers: "offline" },
      });
      const refused = await fetch(`${server.url}/api/auth/anonymous`, { method: "POST" });
      expect(refused.status).toBe(503);
      await holder.query(`SELECT pg_advisory_unlock(${migrationLock})`);
      await waitForHealth(server.url, server.child, server.output, 60_000);
      expect(await health(server.url)).toEqual({
        status: 200,
        body: { status: "ok", database: "reachable", providers: "offline" },
      });
      expect(await server.stop()).toBe(0);
    } finally {
      await holder.end();
      await schema.drop();
    }
  });

  it("runs WORKERS processes on one port and serves their summed metrics on another", async () => {
    const schema = await privateSchema();
    try {
      const metricsPort = await freePort();
      const server = await startServerProcess({
        DATABASE_URL: schema.url,
        WORKERS: "2",
        METRICS_PORT: String(metricsPort),
      });
      running.push(server);
      for (let i = 0; i < 6; i++) expect((await health(server.url)).status).toBe(200);
      // The metrics stay off the public port.
      expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
      const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      const healthCount = metrics
        .split("\n")
        .filter((line) => line.startsWith('kelvora_http_requests_total{method="GET",route="/api/health",status="200"}'))
        .map((line) => Number(line.split(" ").pop()));
      expect(healthCount[0]).toBeGreaterThanOrEqual(6);
      for (const name of [
        "kelvora_db_pool_connections",
        "kelvora_model_call_duration_seconds",
        "kelvora_credits_charged_total",
      ]) {
        expect(metrics).toContain(name);
      }
      expect(await server.stop()).toBe(0);
    } finally {
      await schema.drop();
    }
  });
});

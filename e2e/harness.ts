import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test as base } from "@playwright/test";
import { type SpawnedServer, spawnServer, waitForHealth } from "../server/src/test/server_process";
import { testBuildDir } from "./test_build";
import { type PhoneViewport, phoneViewports, type Viewport } from "./viewports";

export interface RunningServer {
  readonly url: string;
  readonly dataDir: string;
  /** Stops the server process (the data directory stays until the test ends). */
  stop(): Promise<void>;
  /** Starts the server again on the same data directory and port, waiting while another process holds the port. */
  restart(): Promise<void>;
  /** What the running (or last) server process printed, with how it ended. */
  log(): string;
}

/** How long a restart waits for its port to be free again. */
const portWaitMs = 30_000;

/** Starts the real server on a fresh data directory, serving the test build of the app (see test_build.ts). */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-e2e-"));
  // The first start leaves the port to the system, so no other process can take it meanwhile.
  let port = "0";
  let server: SpawnedServer | undefined;
  let ending = "";
  /** What the harness saw of the starts that came before the running one. */
  let earlier = "";
  const log = () => `${earlier}${server?.output() ?? ""}${ending}`;

  const spawnOnPort = () =>
    spawnServer({
      STATIC_DIR: testBuildDir,
      ...env,
      PORT: port,
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      LOG_LEVEL: "warn",
    });

  /**
   * Starts the server on `port`. Between a stop and the next start another process may hold the
   * port for a while (the system hands freed ports out again, to servers and to outgoing
   * connections alike): the start is tried again until the port is free or `portWaitMs` is over.
   */
  const spawnWhenPortFree = async (): Promise<SpawnedServer> => {
    const deadline = Date.now() + portWaitMs;
    for (let attempt = 1; ; attempt++) {
      const started = await spawnOnPort();
      const refused = started.url === "" && /EADDRINUSE/.test(started.output());
      if (!refused || port === "0" || Date.now() > deadline) return started;
      earlier += `[port ${port} in use, start ${attempt} tried again]\n`;
      await new Promise((resolve) => setTimeout(resolve, Math.min(250 * attempt, 2_000)));
    }
  };

  const launch = async (): Promise<string> => {
    ending = "";
    const started = await spawnWhenPortFree();
    server = started;
    void started.exited.then((code) => {
      ending = `\n[server exited: code ${code}, signal ${started.child.signalCode}]\n`;
    });
    if (started.url === "") throw new Error(`server exited early:\n${log()}`);
    // Started again on the same port, the page keeps its origin and what the browser keeps for it.
    port = new URL(started.url).port;
    await waitForHealth(started.url, started.child, log);
    return started.url;
  };

  // A server still holding a page's connections gets a few seconds, then is killed.
  const stop = async () => {
    await server?.stop("SIGTERM", 3_000);
  };

  const url = await launch();
  const restart = async () => {
    await stop();
    await launch();
  };
  return { url, dataDir, stop, restart, log };
}

export const test = base.extend<{ server: RunningServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture list from the pattern.
  server: async ({}, use, testInfo) => {
    const server = await startServer();
    await use(server);
    // A failed journey shows what its server said, including an unexpected exit.
    if (testInfo.status !== testInfo.expectedStatus) await testInfo.attach("server.log", { body: server.log() });
    await server.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  },
});

export { expect } from "@playwright/test";

/**
 * Declares the journeys of `body` once for each of `viewports`, each set in a block named after
 * its size with the page at that viewport.
 */
export function forEachViewport<V extends Viewport>(viewports: readonly V[], body: (viewport: V) => void): void {
  for (const viewport of viewports) {
    test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
      test.use({ viewport: { width: viewport.width, height: viewport.height } });
      body(viewport);
    });
  }
}

/** `forEachViewport` over the phone sizes every everyday journey runs at. */
export function forEachPhoneViewport(body: (viewport: PhoneViewport) => void): void {
  forEachViewport(phoneViewports, body);
}

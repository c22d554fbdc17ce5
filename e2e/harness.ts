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
  /** Starts the server again on the same data directory and port. */
  restart(): Promise<void>;
  /** What the running (or last) server process printed, with how it ended. */
  log(): string;
}

/** Starts the real server on a fresh data directory, serving the test build of the app (see test_build.ts). */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-e2e-"));
  // The first start leaves the port to the system, so no other process can take it meanwhile.
  let port = "0";
  let server: SpawnedServer | undefined;
  let ending = "";
  const log = () => `${server?.output() ?? ""}${ending}`;

  const launch = async (): Promise<string> => {
    ending = "";
    const started = await spawnServer({
      STATIC_DIR: testBuildDir,
      ...env,
      PORT: port,
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      LOG_LEVEL: "warn",
    });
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

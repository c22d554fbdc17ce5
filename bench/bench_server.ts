import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { loadConfig } from "../server/src/config";
import { buildServer } from "../server/src/http/app";
import { openStore } from "../server/src/store/open_store";
import type { Store } from "../server/src/store/store";

export interface BenchServer {
  readonly app: FastifyInstance;
  readonly store: Store;
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The real server on a fresh data directory and a loopback port, with no rate limits. The
 * settings are a map of their own, so a model endpoint set in the shell cannot leak in.
 */
export async function startBenchServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-bench-"));
  const config = loadConfig({
    DATA_DIR: dataDir,
    STATIC_DIR: "",
    LOG_LEVEL: "silent",
    RATE_LIMIT_PER_MINUTE: "0",
    SIGN_IN_RATE_PER_MINUTE: "0",
    ...env,
  });
  const store = await openStore(config);
  const app = await buildServer(config, { store });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    store,
    port,
    url: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

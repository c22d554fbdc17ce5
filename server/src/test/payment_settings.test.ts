import { spawn } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildServer } from "../http/app";
import { openSqliteStore } from "../store/sqlite";
import { testConfig } from "./harness";

/** Whether a server with these settings gets built; the refusal's message otherwise. */
async function starts(env: Record<string, string>): Promise<true | string> {
  const store = await openSqliteStore(":memory:");
  try {
    const app = await buildServer(testConfig(env), { store, seed: false });
    await app.close();
    return true;
  } catch (error) {
    return (error as Error).message;
  } finally {
    await store.close();
  }
}

const real = { BILLING_PROVIDER: "google_play", ADS_PROVIDER: "admob" };

describe("payment providers and the address the server listens on", () => {
  it.each<[string, Record<string, string>, boolean]>([
    ["test providers on the loopback address", { HOST: "127.0.0.1" }, true],
    ["test providers on localhost", { HOST: "localhost" }, true],
    ["test providers on IPv6 loopback", { HOST: "::1" }, true],
    ["test providers on every address", { HOST: "0.0.0.0" }, false],
    ["the test store on a LAN address", { HOST: "192.168.1.20", ADS_PROVIDER: "admob" }, false],
    ["the test ad network on a LAN address", { HOST: "192.168.1.20", BILLING_PROVIDER: "google_play" }, false],
    ["test providers on every address, allowed", { HOST: "0.0.0.0", ALLOW_TEST_PAYMENTS: "1" }, true],
    ["real providers on every address", { HOST: "0.0.0.0", ...real }, true],
  ])("%s: starts %s", async (_name, env, expected) => {
    const result = await starts(env);
    if (expected) expect(result).toBe(true);
    else expect(result).toMatch(/^Refusing to start: .*ALLOW_TEST_PAYMENTS=1$/);
  });

  it("refuses a test provider on a network address with one line and a failure status", async () => {
    const main = path.resolve(import.meta.dirname, "../main.ts");
    const tsx = path.resolve(import.meta.dirname, "../../../node_modules/.bin/tsx");
    const child = spawn(tsx, [main], {
      env: {
        ...process.env,
        HOST: "0.0.0.0",
        PORT: "0",
        STATIC_DIR: "",
        DATA_DIR: "/nonexistent-kelvora-test",
        ALLOW_TEST_PAYMENTS: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(code).toBe(1);
    expect(stderr.trim().split("\n")).toEqual([
      expect.stringMatching(/^Refusing to start: BILLING_PROVIDER=test and ADS_PROVIDER=test/),
    ]);
  }, 60_000);
});

import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
// Named before the tables below are built; written before any test runs.
const dir = path.join(os.tmpdir(), `kelvora-settings-${randomUUID()}`);
const keyFile = path.join(dir, "key.json");
const brokenKeyFile = path.join(dir, "broken.json");
const notAKeyFile = path.join(dir, "other.json");

beforeAll(async () => {
  await fs.mkdir(dir, { recursive: true });
  const key = {
    client_email: "verifier@kelvora-test.iam.gserviceaccount.com",
    private_key: "-----BEGIN PRIVATE KEY-----\nMIIB\n-----END PRIVATE KEY-----\n",
    token_uri: "http://127.0.0.1:9/token",
  };
  await fs.writeFile(keyFile, JSON.stringify(key));
  await fs.writeFile(brokenKeyFile, "-----BEGIN PRIVATE KEY-----\nMIIB\n-----END PRIVATE KEY-----\n");
  await fs.writeFile(notAKeyFile, JSON.stringify({ hello: "world" }));
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe("payment providers and the address the server listens on", () => {
  it.each<[string, Record<string, string>, boolean]>([
    ["test providers on the loopback address", { HOST: "127.0.0.1" }, true],
    ["test providers on localhost", { HOST: "localhost" }, true],
    ["test providers on IPv6 loopback", { HOST: "::1" }, true],
    ["test providers on every address", { HOST: "0.0.0.0" }, false],
    ["the test store on a LAN address", { HOST: "192.168.1.20", ADS_PROVIDER: "admob" }, false],
    ["the test ad network on a LAN address", { HOST: "192.168.1.20", BILLING_PROVIDER: "google_play" }, false],
    ["test providers on every address, allowed", { HOST: "0.0.0.0", ALLOW_TEST_PAYMENTS: "1" }, true],
    ["real providers on every address", { HOST: "0.0.0.0", ...real, GOOGLE_PLAY_SERVICE_ACCOUNT_FILE: keyFile }, true],
  ])("%s: starts %s", async (_name, env, expected) => {
    const result = await starts(env);
    if (expected) expect(result).toBe(true);
    else expect(result).toMatch(/^Refusing to start: .*ALLOW_TEST_PAYMENTS=1$/);
  });

  it.each<[string, string, RegExp]>([
    ["no key file set", "", /GOOGLE_PLAY_SERVICE_ACCOUNT_FILE is not set/],
    ["a key file that is missing", "/nonexistent/key.json", /cannot be read/],
    ["a key file that is not JSON", "not-json", /is not JSON\)$/],
    ["a JSON file that is not a key", "not-a-key", /is not a service-account key file/],
  ])("refuses Google Play with %s, without quoting the file", async (_name, which, message) => {
    const file = which === "not-json" ? brokenKeyFile : which === "not-a-key" ? notAKeyFile : which;
    const result = await starts({ BILLING_PROVIDER: "google_play", GOOGLE_PLAY_SERVICE_ACCOUNT_FILE: file });
    expect(result).toMatch(/^Refusing to start: BILLING_PROVIDER=google_play needs a readable service-account key/);
    expect(result).toMatch(message);
    expect(result).not.toContain("PRIVATE KEY");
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
  });
});

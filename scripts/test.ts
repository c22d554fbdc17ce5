// Runs every check in order and ends with one plain summary line.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

interface Tally {
  passed: number;
  failed: number;
}

const total: Tally = { passed: 0, failed: 0 };
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-test-"));
const bin = (name: string) => path.resolve("node_modules/.bin", name);

function run(label: string, cmd: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n=== ${label}`);
  const res = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return res.status === 0;
}

function check(label: string, cmd: string, args: string[]): void {
  if (run(label, cmd, args)) total.passed += 1;
  else total.failed += 1;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

check("typecheck", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]);
check("lint", bin("biome"), ["check", "--error-on-warnings", "."]);

const vitestOut = path.join(tmp, "vitest.json");
const unitOk = run("unit and integration tests", bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${vitestOut}`,
]);
const vitest = readJson(vitestOut) as { numPassedTests?: number; numFailedTests?: number } | undefined;
if (vitest && typeof vitest.numPassedTests === "number") {
  total.passed += vitest.numPassedTests;
  total.failed += vitest.numFailedTests ?? 0;
  if (!unitOk && (vitest.numFailedTests ?? 0) === 0) total.failed += 1;
} else if (!unitOk) {
  total.failed += 1;
}

/** The release build must not carry the controllers that test builds put on `window`. */
function releaseHasNoTestHooks(dir: string): boolean {
  console.log("\n=== release build carries no test hooks");
  const scripts = fs.readdirSync(path.join(dir, "assets")).filter((f) => f.endsWith(".js"));
  const leaking = scripts.filter((f) => fs.readFileSync(path.join(dir, "assets", f), "utf8").includes("__kelvora"));
  if (leaking.length > 0) console.log(`window.__kelvora* found in ${leaking.join(", ")}`);
  return scripts.length > 0 && leaking.length === 0;
}

if (run("build", bin("vite"), ["build", "--logLevel", "warn"])) {
  if (releaseHasNoTestHooks("dist")) total.passed += 1;
  else total.failed += 1;
  // The journeys build and serve the test build themselves (e2e/global_setup.ts).
  const pwOut = path.join(tmp, "playwright.json");
  const e2eOk = run("browser tests", bin("playwright"), ["test", "--reporter=list,json"], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut,
  });
  const pw = readJson(pwOut) as { stats?: { expected?: number; unexpected?: number; flaky?: number } } | undefined;
  if (pw?.stats) {
    total.passed += (pw.stats.expected ?? 0) + (pw.stats.flaky ?? 0);
    total.failed += pw.stats.unexpected ?? 0;
    if (!e2eOk && (pw.stats.unexpected ?? 0) === 0) total.failed += 1;
  } else if (!e2eOk) {
    total.failed += 1;
  }
} else {
  total.failed += 1;
}

fs.rmSync(tmp, { recursive: true, force: true });
console.log(`\ntests: ${total.passed} passed, ${total.failed} failed`);
process.exit(total.failed === 0 ? 0 : 1);

// Runs every check in order and ends with one plain summary line.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { stripVTControlCharacters } from "node:util";

interface Tally {
  passed: number;
  failed: number;
}

const total: Tally = { passed: 0, failed: 0 };
/** Names of what failed, repeated after the summary so that the end of a long log says it. */
const failures: string[] = [];
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-test-"));
const bin = (name: string) => path.resolve("node_modules/.bin", name);

function run(label: string, cmd: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n=== ${label}`);
  const res = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return res.status === 0;
}

function check(label: string, cmd: string, args: string[]): void {
  if (run(label, cmd, args)) total.passed += 1;
  else fail(label);
}

function fail(name: string, detail = ""): void {
  total.failed += 1;
  const lines = stripVTControlCharacters(detail).split("\n").slice(0, 6);
  failures.push(detail ? `${name}\n    ${lines.join("\n    ")}` : name);
}

/**
 * Adds what a suite's report says through `countReport`; a suite that failed while its report named
 * no failure, or wrote none, fails under its own label, so the list always says what failed.
 */
function countSuite(label: string, ok: boolean, countReport: () => void): void {
  const before = total.failed;
  countReport();
  if (!ok && total.failed === before) fail(label);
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
// Errors raised outside any test fail the run with every test passed; the JSON report omits them.
const unhandledOut = path.join(tmp, "vitest_unhandled.json");
const unitLabel = "unit and integration tests";
const unitOk = run(
  unitLabel,
  bin("vitest"),
  [
    "run",
    "--reporter=default",
    "--reporter=json",
    `--reporter=${path.resolve("scripts/unhandled_errors_reporter.ts")}`,
    `--outputFile.json=${vitestOut}`,
  ],
  { KELVORA_UNHANDLED_ERRORS: unhandledOut },
);
interface VitestReport {
  numPassedTests?: number;
  testResults?: {
    name: string;
    message?: string;
    assertionResults?: { fullName: string; status: string; failureMessages?: string[] }[];
  }[];
}
countSuite(unitLabel, unitOk, () => {
  const vitest = readJson(vitestOut) as VitestReport | undefined;
  if (!vitest || typeof vitest.numPassedTests !== "number") return;
  total.passed += vitest.numPassedTests;
  for (const file of vitest.testResults ?? []) {
    const where = path.relative(process.cwd(), file.name);
    for (const test of file.assertionResults ?? []) {
      if (test.status === "failed") fail(`${where} › ${test.fullName}`, test.failureMessages?.[0]);
    }
    // A file that fails to load or whose hooks throw has no failed test of its own.
    if (file.message && !(file.assertionResults ?? []).some((t) => t.status === "failed")) fail(where, file.message);
  }
  const unhandled = readJson(unhandledOut);
  if (Array.isArray(unhandled)) for (const error of unhandled) fail("error outside any test", String(error));
});

interface PlaywrightSuite {
  title: string;
  file?: string;
  suites?: PlaywrightSuite[];
  specs?: {
    title: string;
    line?: number;
    tests?: { status?: string; projectName?: string; results?: { error?: { message?: string } }[] }[];
  }[];
}
interface PlaywrightReport {
  stats?: { expected?: number; unexpected?: number; flaky?: number };
  suites?: PlaywrightSuite[];
}

function* unexpectedOf(suites: PlaywrightSuite[], titles: string[] = []): Generator<{ name: string; error?: string }> {
  for (const suite of suites) {
    const here = suite.file && titles.length === 0 ? [suite.file] : [...titles, suite.title];
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status !== "unexpected") continue;
        const error = test.results?.at(-1)?.error?.message;
        yield { name: [...here, spec.title].join(" › "), error };
      }
    }
    yield* unexpectedOf(suite.suites ?? [], here);
  }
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
  else fail("release build carries no test hooks");
  // The journeys build and serve the test build themselves (e2e/global_setup.ts).
  const pwOut = path.join(tmp, "playwright.json");
  const e2eLabel = "browser tests";
  const e2eOk = run(e2eLabel, bin("playwright"), ["test", "--reporter=list,json"], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut,
  });
  countSuite(e2eLabel, e2eOk, () => {
    const pw = readJson(pwOut) as PlaywrightReport | undefined;
    if (!pw?.stats) return;
    total.passed += (pw.stats.expected ?? 0) + (pw.stats.flaky ?? 0);
    for (const failed of unexpectedOf(pw.suites ?? [])) fail(failed.name, failed.error);
  });
} else {
  fail("build");
}

fs.rmSync(tmp, { recursive: true, force: true });
if (failures.length > 0) console.log(`\nfailed:\n${failures.map((f) => `  ${f}`).join("\n")}`);
console.log(`\ntests: ${total.passed} passed, ${total.failed} failed`);
process.exit(total.failed === 0 ? 0 : 1);

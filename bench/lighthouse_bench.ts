// First load of the home screen as Lighthouse 12.2.3 scores it with its mobile settings (a
// mid-range phone on a slow 4G link, simulated), on Debian's Chromium against the built app and
// the real server. Five runs; the median run by performance score is reported.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromiumPath } from "../e2e/chromium";
import { startServer } from "../e2e/harness";
import { ensureBuilt } from "./browser_session";

/**
 * An odd count leaves one real run in the middle.
 */
const runs = 5;
const reportDir = path.resolve("reports", "lighthouse");
/**
 * The score is in percent, the times in milliseconds. A missed target is only printed; it doesn't
 * fail the run.
 */
const targets = { score: 95, fcpMs: 1_800, tbtMs: 150 };

/**
 * The part of Lighthouse's JSON that is read here. The score is a fraction from 0 to 1.
 */
interface Report {
  readonly categories: { performance: { score: number } };
  readonly audits: Record<
    string,
    { numericValue?: number; details?: { items?: { transferSize?: number; resourceType?: string }[] } }
  >;
}

/**
 * Blocks until the command exits, and throws if it exits with an error, which ends the bench. The
 * result comes back through the file `out`, so standard output is dropped while errors still reach
 * the terminal.
 */
function lighthouse(url: string, out: string): Report {
  execFileSync(
    "npx",
    [
      "lighthouse",
      url,
      "--only-categories=performance",
      "--output=json",
      `--output-path=${out}`,
      "--quiet",
      "--chrome-flags=--headless=new --no-sandbox --disable-gpu",
    ],
    { env: { ...process.env, CHROME_PATH: chromiumPath() }, stdio: ["ignore", "ignore", "inherit"] },
  );
  return JSON.parse(fs.readFileSync(out, "utf8")) as Report;
}

/**
 * Adds up transfer sizes, so compressed scripts count as sent, not as unpacked. A report without
 * the request list gives 0.
 */
function scriptBytes(report: Report): number {
  const items = report.audits["network-requests"]?.details?.items ?? [];
  return items.filter((i) => i.resourceType === "Script").reduce((n, i) => n + (i.transferSize ?? 0), 0);
}

export async function runLighthouseBench(): Promise<void> {
  ensureBuilt();
  const server = await startServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-lighthouse-"));
  try {
    const reports: Report[] = [];
    // One run at a time, so the runs don't compete for the processor. Each keeps its own file for
    // the copy below.
    for (let run = 0; run < runs; run++) reports.push(lighthouse(server.url, path.join(dir, `run-${run}.json`)));
    // Sorts a copy, because the position in `reports` is also the number in the file name. Scores
    // 0.96, 0.93, 0.97, 0.95, 0.99 have the median 0.96, at index 0, so run-0.json is copied.
    const sorted = [...reports].sort((a, b) => a.categories.performance.score - b.categories.performance.score);
    const median = sorted[Math.floor(sorted.length / 2)] as Report;
    // The median run's report is kept to read its long tasks, requests and diagnostics.
    const medianIndex = reports.indexOf(median);
    fs.mkdirSync(reportDir, { recursive: true });
    fs.copyFileSync(path.join(dir, `run-${medianIndex}.json`), path.join(reportDir, "home.json"));
    // A missing figure becomes NaN, which fails the comparisons below and so prints as NOT MET.
    const value = (audit: string) => median.audits[audit]?.numericValue ?? Number.NaN;
    // Rounding also removes floating-point error: 0.57 * 100 is slightly under 57.
    const score = Math.round(median.categories.performance.score * 100);
    const fcp = value("first-contentful-paint");
    const tbt = value("total-blocking-time");
    const mark = (ok: boolean) => (ok ? "met" : "NOT MET");
    console.log(`first load of the home screen (Lighthouse 12.2.3, mobile settings, median of ${runs} runs)`);
    console.log(
      `  performance ${score} (${mark(score >= targets.score)}, >= ${targets.score}); scores of the runs: ${reports.map((r) => Math.round(r.categories.performance.score * 100)).join(", ")}`,
    );
    console.log(`  first contentful paint ${(fcp / 1000).toFixed(2)} s (${mark(fcp <= targets.fcpMs)}, <= 1.8 s)`);
    console.log(`  total blocking time ${tbt.toFixed(0)} ms (${mark(tbt <= targets.tbtMs)}, <= ${targets.tbtMs} ms)`);
    console.log(`  the median run's report: ${path.relative(process.cwd(), path.join(reportDir, "home.json"))}`);
    console.log(
      `  largest contentful paint ${(value("largest-contentful-paint") / 1000).toFixed(2)} s, speed index ${(value("speed-index") / 1000).toFixed(2)} s, ` +
        `JavaScript on the wire ${(scriptBytes(median) / 1000).toFixed(1)} kB`,
    );
  } finally {
    await server.stop();
    // Removes all the runs' reports; the median one was already copied out.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runLighthouseBench();
}

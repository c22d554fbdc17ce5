// Save time of the history store on the browser's local file store, for 1, 10 and 50 MB.
import { chromium } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium";
import { startServer } from "../e2e/harness";
import { bundleModule } from "../e2e/platform_bundle";

/**
 * Typed with an import type, which is erased when compiled, so history_entry.ts runs in the page
 * and never in this Node process.
 */
type Win = { platformUnderTest: typeof import("./history_entry") };

/**
 * Sorts a copy and takes the element at half the length: index 3 of 7 saves. An empty list gives
 * NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function runHistoryBench(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const page = await browser.newPage();
    // The browser's local file store belongs to an origin, which a blank page lacks, so the page
    // goes to the server before the script is added.
    await page.goto(`${server.url}/api/health`);
    await page.addScriptTag({ content: await bundleModule("bench/history_entry.ts") });
    console.log("history store save (Chromium, OPFS, cross-tab lock, revision check; p50 of 7 saves of one new line)");
    for (const megabytes of [1, 10, 50]) {
      // The callback runs inside the page and can't see this loop's variables, so the size is
      // passed as an argument.
      const run = await page.evaluate((mb) => (window as unknown as Win).platformUnderTest.saveHistory(mb), megabytes);
      console.log(
        `  ${String(megabytes).padStart(2)} MB: p50 ${median(run.savesMs).toFixed(1)} ms, after another tab saved p50 ${median(run.afterOtherTabMs).toFixed(1)} ms, longest main-thread task ${run.longestTaskMs.toFixed(0)} ms`,
      );
    }
    console.log("  target: 10 MB p50 <= 100 ms, no main-thread task over 50 ms");
  } finally {
    await browser.close();
    await server.stop();
  }
}

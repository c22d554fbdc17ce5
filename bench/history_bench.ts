// Save time of the history store on the browser's local file store, for 1, 10 and 50 MB.
import { chromium } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium";
import { startServer } from "../e2e/harness";
import { bundleModule } from "../e2e/platform_bundle";
import type { SaveResult } from "./history_entry";

type Win = { platformUnderTest: typeof import("./history_entry") };

export async function runHistoryBench(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/api/health`);
    await page.addScriptTag({ content: await bundleModule("bench/history_entry.ts") });
    console.log("history store save (Chromium, local file store)");
    for (const megabytes of [1, 10, 50]) {
      const runs: SaveResult[] = [];
      for (let i = 0; i < 5; i++) {
        runs.push(await page.evaluate((mb) => (window as unknown as Win).platformUnderTest.saveHistory(mb), megabytes));
      }
      // The median run, not the best: a bench that reports its luckiest run hides what users get.
      const median = [...runs].sort((a, b) => a.saveMs - b.saveMs)[Math.floor(runs.length / 2)] as SaveResult;
      const longest = Math.max(...runs.map((r) => r.longestTaskMs));
      console.log(
        `  ${String(megabytes).padStart(2)} MB: ${median.saveMs.toFixed(1)} ms (${(megabytes / (median.saveMs / 1000)).toFixed(0)} MB/s), longest main-thread task ${longest.toFixed(0)} ms`,
      );
    }
    console.log("  target: 10 MB in <= 100 ms, no main-thread task over 50 ms");
  } finally {
    await browser.close();
    await server.stop();
  }
}

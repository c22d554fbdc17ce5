// Screenshots of every screen and popup at the phone and tablet sizes, kept as build artefacts in
// reports/screenshots/<size>/ (git-ignored) to look at after a layout change. Builds the test app,
// starts the real server on a fresh data directory, and walks the app as a user does.
// `npx tsx scripts/screenshots.ts [--large-text] [size ...]` (sizes: portrait, small, landscape, tablet,
// tablet-landscape; --large-text sets the browser's text size to 200 %, into <size>-text-200/).
import fs from "node:fs";
import path from "node:path";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium";
import { startServer } from "../e2e/harness";
import { doubleTextSize } from "../e2e/layout_checks";
import { tourScreens } from "../e2e/screen_tour";
import { buildTestApp } from "../e2e/test_build";
import { phoneViewports, tabletViewports } from "../e2e/viewports";

const outDir = path.resolve("reports", "screenshots");
const sizes = [...phoneViewports, ...tabletViewports];
const largeText = process.argv.includes("--large-text");
const wanted = process.argv.slice(2).filter((arg) => arg !== "--large-text");
const chosen = wanted.length > 0 ? sizes.filter((s) => wanted.includes(s.name)) : sizes;
if (chosen.length === 0) throw new Error(`unknown size; pick from ${sizes.map((s) => s.name).join(", ")}`);

buildTestApp();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
});
try {
  for (const size of chosen) {
    const server = await startServer();
    const context = await browser.newContext({
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: "en-US",
      serviceWorkers: "block",
    });
    // tsx names the functions it compiles through a helper the page does not have.
    await context.addInitScript({ content: "window.__name = (fn) => fn;" });
    if (largeText) await context.addInitScript(doubleTextSize);
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    const dir = path.join(outDir, largeText ? `${size.name}-text-200` : size.name);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    let index = 0;
    try {
      await tourScreens(page, server.url, async (name) => {
        index += 1;
        await page.screenshot({ path: path.join(dir, `${String(index).padStart(2, "0")}-${name}.png`) });
      });
      console.log(`${size.name}: ${index} screenshots in ${path.relative(process.cwd(), dir)}`);
    } finally {
      await context.close();
      await server.stop();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
}

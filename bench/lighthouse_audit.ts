// Accessibility and best practices of the home screen, the chat and the shop as Lighthouse 12.2.3
// scores them with its mobile settings, on Debian's Chromium against the built app and the real
// server. The reports are kept as build artefacts under reports/lighthouse/ (git-ignored); the
// run fails when a score is below 100. `npx tsx bench/lighthouse_audit.ts`
import fs from "node:fs";
import path from "node:path";
import { type FlowResult, startFlow } from "lighthouse";
import puppeteer, { type Page } from "puppeteer-core";
import { chromiumPath } from "../e2e/chromium";
import { startServer } from "../e2e/harness";
import { ensureBuilt } from "./browser_session";

const reportDir = path.resolve("reports", "lighthouse");
const categories = ["accessibility", "best-practices"];
const floor = 100;

type Step = FlowResult["steps"][number];

/** The category scores of a step, in percent. */
function scores(step: Step): Record<string, number> {
  const out: Record<string, number> = {};
  for (const id of categories) out[id] = Math.round((step.lhr.categories[id]?.score ?? 0) * 100);
  return out;
}

/** The audits of a step that lost points, to show what to mend. */
function failures(step: Step): string[] {
  return categories.flatMap((id) =>
    (step.lhr.categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (step.lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => `${id}: ${ref.id} (${step.lhr.audits[ref.id]?.title ?? ""})`),
  );
}

async function waitForText(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { visible: true, timeout: 30_000 });
}

/** Waits until the screen's entrance animations have ended, so colours are scored as they stay. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    { timeout: 30_000 },
  );
}

export async function runLighthouseAudit(): Promise<boolean> {
  ensureBuilt();
  const server = await startServer();
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--no-sandbox", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const page = await browser.newPage();
    // The terms are taken as accepted, so each screen is scored without the welcome popup over it.
    await page.evaluateOnNewDocument(() => localStorage.setItem("CapacitorStorage.accepts_tos", "true"));
    const config = { extends: "lighthouse:default", settings: { onlyCategories: categories, formFactor: "mobile" } };
    const flow = await startFlow(page, { config: config as never, name: "Kelvora screens" });

    await flow.navigate(server.url, { name: "home screen" });
    await waitForText(page, ".character-card-title");

    await page.click(".start-chatting");
    await waitForText(page, "textarea");
    await settled(page);
    await flow.snapshot({ name: "chat" });

    await flow.navigate(`${server.url}/shop-view`, { name: "shop" });

    const result = await flow.createFlowResult();
    fs.mkdirSync(reportDir, { recursive: true });
    fs.writeFileSync(path.join(reportDir, "flow.json"), JSON.stringify(result, null, 2));
    fs.writeFileSync(path.join(reportDir, "flow.html"), await flow.generateReport());
    let ok = true;
    console.log(`Lighthouse 12.2.3, mobile settings; reports in ${path.relative(process.cwd(), reportDir)}/`);
    for (const step of result.steps) {
      const s = scores(step);
      const met = Object.values(s).every((v) => v >= floor);
      ok &&= met;
      console.log(
        `  ${step.name}: ${categories.map((c) => `${c} ${s[c]}`).join(", ")} (${met ? "met" : "NOT MET"}, >= ${floor})`,
      );
      for (const failure of failures(step)) console.log(`    ${failure}`);
    }
    return ok;
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = (await runLighthouseAudit()) ? 0 : 1;
}

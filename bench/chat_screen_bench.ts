// The chat screen in Chromium against the built app and a real server: first render of a chat of
// 2,000 messages, the main-thread time to append one more (and how many unchanged rows rendered
// again), and the gzipped size of the JavaScript that index.html loads at start.
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { CDPSession, Page } from "@playwright/test";
import { startServer } from "../e2e/harness";
import { conversationLines } from "./bench_data";
import { distDir, ensureBuilt, openPhone } from "./browser_session";
import { percentile as sortedPercentile } from "./http_load";

const messageCount = 2_000;
const renderRuns = 7;
const appendRuns = 30;
const targets = { firstRenderMs: 500, appendMs: 16, initialJsKb: 250 };

/**
 * Counts, per React commit, the chat rows that rendered: a row whose props object is new rendered
 * (a memoised row that bails out keeps its old props object), one without a previous version was
 * mounted. Installed before the app loads, as React's developer-tools hook, which production
 * builds of React also call.
 */
function installCommitProbe(): void {
  type Fiber = {
    tag: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    memoizedProps: unknown;
  };
  // Off while timing: walking the tree at every commit costs time of its own.
  const probe = { enabled: false, rendered: 0, mounted: 0 };
  const isRow = (fiber: Fiber) => {
    // A memoised function component (tag 14/15) whose first host element is a chat row.
    if (fiber.tag !== 14 && fiber.tag !== 15) return false;
    let child = fiber.child;
    while (child && child.tag !== 5) child = child.child;
    const className = (child?.memoizedProps as { className?: unknown } | undefined)?.className;
    return typeof className === "string" && className.startsWith("chat-row ") && !className.includes("thinking");
  };
  const walk = (root: Fiber | null) => {
    const stack: Fiber[] = root ? [root] : [];
    while (stack.length > 0) {
      const fiber = stack.pop() as Fiber;
      if (fiber.sibling) stack.push(fiber.sibling);
      if (isRow(fiber)) {
        if (fiber.alternate === null) probe.mounted++;
        else if (fiber.memoizedProps !== fiber.alternate.memoizedProps) probe.rendered++;
        continue;
      }
      if (fiber.child) stack.push(fiber.child);
    }
  };
  Object.assign(window, {
    __chatProbe: probe,
    __REACT_DEVTOOLS_GLOBAL_HOOK__: {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => {},
      onScheduleFiberRoot: () => {},
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
        if (probe.enabled) walk(root.current);
      },
    },
  });
}

interface ProbeCounts {
  enabled: boolean;
  rendered: number;
  mounted: number;
}

function percentile(values: readonly number[], p: number): number {
  return sortedPercentile(Float64Array.from(values).sort(), p);
}

/** Main-thread busy time as Chromium counts it (all tasks, including style, layout and paint). */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

async function openChat(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "Accept and continue" }).click();
  await page.getByRole("button", { name: /^Start chatting button/ }).click();
  await page.getByLabel("Send message to AI").waitFor();
  await page.waitForTimeout(1000);
}

/** Shows a stored conversation of `lines` and waits until it has been drawn; the wall time it took. */
function showConversation(page: Page, lines: string[]): Promise<number> {
  return page.evaluate(async (chats) => {
    const h = window.__kelvora;
    if (!h) throw new Error("The app has no inspection handle");
    const chat = h.scope.read(h.providers.chat);
    const drawn = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const started = performance.now();
    chat.setConversation({ id: Date.now(), character: "bench", lastMsgDate: "1 Jan", chats } as never);
    await drawn();
    return performance.now() - started;
  }, lines);
}

/** Appends one answer to the open chat; the in-page script and layout time, and the rows React rendered. */
function appendOne(
  page: Page,
  text: string | undefined,
  count = false,
): Promise<{ syncMs: number; probe: ProbeCounts }> {
  return page.evaluate(
    async ({ line, count }) => {
      const h = window.__kelvora;
      if (!h) throw new Error("The app has no inspection handle");
      const probe = (window as unknown as { __chatProbe: ProbeCounts }).__chatProbe;
      const chat = h.scope.read(h.providers.chat);
      const [message] = line === undefined ? [] : chat.parseChats([line]);
      probe.enabled = count;
      probe.rendered = 0;
      probe.mounted = 0;
      const started = performance.now();
      // Without a line, the same steps without a change: the cost of measuring itself.
      if (message) chat.state = chat.state.copyWith({ chatHistory: [...chat.state.chatHistory, message as never] });
      // React renders a store change in a microtask; reading a size then forces style and layout.
      await Promise.resolve();
      void document.body.offsetHeight;
      const syncMs = performance.now() - started;
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      probe.enabled = false;
      return { syncMs, probe: { ...probe } };
    },
    { line: text, count },
  );
}

/** Scrolls the chat to its end, waits for the chunks there to be drawn, and counts the rows drawn. */
async function scrollToEnd(page: Page): Promise<number> {
  await page.locator(".chat-scroll").evaluate((area) => {
    area.scrollTop = area.scrollHeight;
  });
  await page.waitForTimeout(500);
  await page.locator(".chat-scroll").evaluate((area) => {
    area.scrollTop = area.scrollHeight;
  });
  await page.waitForTimeout(500);
  return page.locator(".chat-list .chat-row").count();
}

/** The JavaScript index.html loads at start (its module script and the modules it preloads), gzipped. */
function initialJavaScript(dist: string): { files: string[]; gzipBytes: number } {
  const html = fs.readFileSync(path.join(dist, "index.html"), "utf8");
  const files = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1] as string);
  const gzipBytes = files.reduce(
    (sum, file) => sum + gzipSync(fs.readFileSync(path.join(dist, file.replace(/^\//, "")))).length,
    0,
  );
  return { files, gzipBytes };
}

export async function runChatScreenBench(): Promise<void> {
  ensureBuilt();
  const server = await startServer();
  const phone = await openPhone([installCommitProbe]);
  const { page, cdp } = phone;
  try {
    await cdp.send("Performance.enable");
    await openChat(page, server.url);

    const renders: number[] = [];
    for (let run = 0; run < renderRuns; run++) {
      await showConversation(page, ["Bot:Hello."]);
      renders.push(await showConversation(page, conversationLines(messageCount, run + 1)));
    }

    // Appending where it matters: the user has scrolled down to the newest messages.
    const drawnRows = await scrollToEnd(page);

    const idleTask: number[] = [];
    for (let run = 0; run < appendRuns; run++) {
      const before = await taskSeconds(cdp);
      await appendOne(page, undefined);
      idleTask.push((await taskSeconds(cdp)) - before);
    }
    const measuringMs = percentile(idleTask, 50) * 1000;

    const appendTask: number[] = [];
    const appendSync: number[] = [];
    let rerendered = 0;
    let mounted = 0;
    for (let run = 0; run < appendRuns; run++) {
      const before = await taskSeconds(cdp);
      const { syncMs } = await appendOne(page, `Bot:One more answer, number ${run}.`);
      appendTask.push((await taskSeconds(cdp)) - before);
      appendSync.push(syncMs);
    }
    for (let run = 0; run < 5; run++) {
      const { probe } = await appendOne(page, `User:Counted message ${run}.`, true);
      rerendered = Math.max(rerendered, probe.rendered);
      mounted = Math.max(mounted, probe.mounted);
    }
    const taskMs = appendTask.map((s) => Math.max(0, s * 1000 - measuringMs));

    const js = initialJavaScript(distDir);
    const firstRender = percentile(renders, 50);
    const append = percentile(taskMs, 50);
    const kb = js.gzipBytes / 1000;
    console.log(`chat screen (Chromium, ${messageCount} messages, 360 x 690)`);
    console.log(
      `  first render: p50 ${firstRender.toFixed(1)} ms, max ${Math.max(...renders).toFixed(1)} ms (${renderRuns} runs, to the first frame drawn)`,
    );
    console.log(
      `  append one: main thread p50 ${append.toFixed(2)} ms, p90 ${percentile(taskMs, 90).toFixed(2)} ms ` +
        `(less ${measuringMs.toFixed(2)} ms that the same steps cost without a change); ` +
        `script + layout p50 ${percentile(appendSync, 50).toFixed(2)} ms; ` +
        `rows drawn ${drawnRows}, per append at most ${rerendered} rendered again and ${mounted} mounted`,
    );
    console.log(`  initial JavaScript: ${kb.toFixed(1)} kB gzipped (${js.files.length} files)`);
    console.log(
      `  target: first render <= ${targets.firstRenderMs} ms, append <= ${targets.appendMs} ms with no unchanged row rendered again, ` +
        `initial JS <= ${targets.initialJsKb} kB`,
    );
  } finally {
    await phone.close();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runChatScreenBench();
}

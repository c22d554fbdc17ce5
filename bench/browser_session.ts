// Chromium as a phone for the benches that time what the user feels: a 360 x 690 touch screen, the
// CPU slowed down on request, and timings from an input event to the frame painted after it.
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Locator,
  type Page,
} from "@playwright/test";
import { chromiumPath } from "../e2e/chromium";
import { buildTestApp, testBuildDir } from "../e2e/test_build";
import { percentile } from "./http_load";

/** The build the benches serve: the test build, since they drive the app through its hooks on `window`. */
export const distDir = testBuildDir;

/** Builds the test build afresh, so a bench never measures stale code. */
export function ensureBuilt(): void {
  buildTestApp();
}

export interface Phone {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  close(): Promise<void>;
}

/** A fresh browser with one page the size of the design screen; `probes` run in the page before the app. */
export async function openPhone(probes: readonly (() => void)[] = []): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
  });
  const context = await browser.newContext({
    viewport: { width: 360, height: 690 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // tsx names the functions it compiles through a helper the page does not have.
  await context.addInitScript({ content: "window.__name = (fn) => fn;" });
  await context.addInitScript(installFrameProbe);
  for (const probe of probes) await context.addInitScript(probe);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { browser, context, page, cdp, close: () => browser.close() };
}

/** Slows the page's CPU by `rate` (1 is full speed), as DevTools does for a mid-range phone. */
export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/**
 * In the page: `__felt.arm(type, conditions)` times the next event of that type from its time stamp
 * (when the browser received the input) to the end of the first frame painted once each condition
 * (a JavaScript expression; none means "at once") holds, and records one time per condition. The
 * time is taken in a task posted from that frame's animation callback, which runs after the
 * frame's style, layout and paint.
 *
 * A condition that does not hold yet is looked at again after each change of the page, not in
 * every frame: a frame requested only to look would keep one frame pending at all times, and
 * after a key's release Chromium holds the page's tasks back until a pending frame is drawn, the
 * timing task included, so the time would grow by a frame the page itself never asked for.
 */
function installFrameProbe(): void {
  type Check = () => boolean;
  // The checks are made when armed, so that the timed event's own work holds nothing of the probe's.
  type Arm = { type: string; checks: Check[] };
  const probe = {
    armed: undefined as Arm | undefined,
    samples: [] as number[][],
    /** The time stamps of the timed events, in the order they came. */
    stamps: [] as number[],
    /** The browser's own timings of the events (Event Timing), those of 16 ms and more. */
    timings: [] as { name: string; startTime: number; duration: number; interactionId: number }[],
    arm(type: string, conditions: string[]) {
      const checks = conditions.map((c) => new Function(`return (${c});`) as Check);
      probe.armed = { type, checks: checks.length === 0 ? [() => true] : checks };
    },
  };
  const afterFrame = (start: number, check: Check): Promise<number> =>
    new Promise((resolve) => {
      let framePending = true;
      let watch: MutationObserver | undefined;
      let poll: ReturnType<typeof setInterval> | undefined;
      const look = () => {
        if (framePending || !check()) return;
        framePending = true;
        requestAnimationFrame(frame);
      };
      function frame() {
        framePending = false;
        if (!check()) {
          // Watched from the first frame on that does not show it yet. Changes of state that touch
          // no node are caught by a slow look that asks for no frame.
          if (!watch) {
            watch = new MutationObserver(look);
            watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
            poll = setInterval(look, 50);
          }
          return;
        }
        watch?.disconnect();
        clearInterval(poll);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - start);
        channel.port2.postMessage(0);
      }
      requestAnimationFrame(frame);
    });
  for (const type of ["keydown", "click", "pointerup"]) {
    window.addEventListener(
      type,
      (event) => {
        const armed = probe.armed;
        if (armed?.type !== event.type) return;
        probe.armed = undefined;
        probe.stamps.push(event.timeStamp);
        void Promise.all(armed.checks.map((check) => afterFrame(event.timeStamp, check))).then((times) =>
          probe.samples.push(times),
        );
      },
      { capture: true },
    );
  }
  // The shortest the browser reports is 16 ms; a shorter one is told by its absence.
  if (PerformanceObserver.supportedEntryTypes?.includes("event")) {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceEventTiming[]) {
        probe.timings.push({
          name: e.name,
          startTime: e.startTime,
          duration: e.duration,
          interactionId: (e as PerformanceEventTiming & { interactionId?: number }).interactionId ?? 0,
        });
      }
    }).observe({ type: "event", durationThreshold: 16 } as PerformanceObserverInit);
  }
  Object.assign(window, { __felt: probe });
}

/** How long the browser waits at most to report an event's timing once its frame is painted. */
const eventTimingWaitMs = 500;

/**
 * The browser's own measure of the latest timed tap, as it counts an interaction for INP (Event
 * Timing): from the input to the next frame presented after its handlers, the longest of the
 * events that carry the tap's time stamp and of the interactions they belong to (a tap's
 * pointerup and click), rounded by the browser to 8 ms. The click's entry is waited for, as it
 * comes after the lift's. Undefined when the browser reported none of them, which it does only
 * for under 16 ms.
 */
export async function eventTiming(page: Page): Promise<number | undefined> {
  return page.evaluate(async (waitMs) => {
    const probe = (window as unknown as Felt).__felt;
    const stamp = probe.stamps.at(-1);
    if (stamp === undefined) return undefined;
    const deadline = performance.now() + waitMs;
    for (;;) {
      const own = probe.timings.filter((t) => Math.abs(t.startTime - stamp) < 0.5);
      const done = own.some((t) => t.name === "click") || performance.now() > deadline;
      if (done) {
        if (own.length === 0) return undefined;
        const interactions = new Set(own.map((t) => t.interactionId).filter((id) => id !== 0));
        const mates = probe.timings.filter((t) => own.includes(t) || interactions.has(t.interactionId));
        return Math.max(...mates.map((t) => t.duration));
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }, eventTimingWaitMs);
}

/** One line for the browser's own measures of a row's events, those it did not report counted as 16 ms. */
export function eventTimingRow(label: string, timings: readonly (number | undefined)[]): string {
  const unreported = timings.filter((t) => t === undefined).length;
  return feltRow(
    label,
    summarise(timings.map((t) => t ?? 16)),
    undefined,
    `(${unreported} under 16 ms, counted as 16)`,
  );
}

/** Waits until the page has recorded `count` samples, and answers the newest (one time per condition). */
async function feltSample(page: Page, count: number): Promise<number[]> {
  await page.waitForFunction((n) => (window as unknown as Felt).__felt.samples.length >= n, count, {
    timeout: 300_000,
    polling: 10,
  });
  return page.evaluate((n) => (window as unknown as Felt).__felt.samples[n - 1] as number[], count);
}

async function feltCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as Felt).__felt.samples.length);
}

/**
 * The events a timing starts from. A tap is timed from its lift (`pointerup`), which carries the
 * same time stamp as the click that follows it: a page may act on the lift and paint before the
 * click is dispatched, and frames are watched from the lift on.
 */
export type TimedEvent = "keydown" | "click" | "pointerup";

/** Times the next `type` event until each condition (a JavaScript expression evaluated in the page) holds. */
async function arm(page: Page, type: TimedEvent, conditions: string[] = []): Promise<void> {
  await page.evaluate(([t, c]) => (window as unknown as Felt).__felt.arm(t as string, c as string[]), [
    type,
    conditions,
  ] as const);
}

/**
 * Arms the probe, runs `act` (which sends the event), and answers the times once recorded: from
 * the event to the frame painted after it, one per condition.
 */
export async function timeEvent(
  page: Page,
  type: TimedEvent,
  act: () => Promise<void>,
  conditions: string[] = [],
): Promise<number[]> {
  const before = await feltCount(page);
  await arm(page, type, conditions);
  await act();
  return feltSample(page, before + 1);
}

interface Felt {
  __felt: {
    samples: number[][];
    stamps: number[];
    timings: { name: string; startTime: number; duration: number; interactionId: number }[];
    arm(type: string, conditions: string[]): void;
  };
}

/** Waits for two painted frames in a row with nothing else to do: the page has settled. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const idle = () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
        if ("requestIdleCallback" in window) requestIdleCallback(idle, { timeout: 2000 });
        else idle();
      }),
  );
}

/** Waits until the page has run no task over 50 ms for `ms` milliseconds (work left over from loading). */
export async function quiet(page: Page, ms = 1_000): Promise<void> {
  await page.evaluate(
    (span) =>
      new Promise<void>((resolve) => {
        let last = performance.now();
        const observer = new PerformanceObserver(() => {
          last = performance.now();
        });
        observer.observe({ type: "longtask" });
        const check = () => {
          if (performance.now() - last >= span) {
            observer.disconnect();
            resolve();
          } else setTimeout(check, 100);
        };
        setTimeout(check, 100);
      }),
    ms,
  );
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly args?: { name?: string };
}

const taskNames = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

/** Runs `work` while tracing the renderers' main threads; the durations of their tasks in milliseconds. */
export async function tracedTasks(phone: Phone, work: () => Promise<void>): Promise<number[]> {
  const cdp = await phone.browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["toplevel", "blink.user_timing", "__metadata"] },
    transferMode: "ReportEvents",
  });
  let failure: unknown;
  try {
    // Marks the page's own main thread: other renderers (a spare one starting, say) do not count.
    await phone.page.evaluate(() => performance.mark("bench-trace-page"));
    await work();
  } catch (error) {
    failure = error;
  }
  await cdp.send("Tracing.end");
  await complete;
  await cdp.detach();
  if (failure !== undefined) throw failure;
  const marked = events.filter((e) => e.name === "bench-trace-page").map((e) => `${e.pid}:${e.tid}`);
  const pageThreads = new Set(marked);
  return events
    .filter((e) => e.ph === "X" && taskNames.has(e.name) && pageThreads.has(`${e.pid}:${e.tid}`))
    .map((e) => (e.dur ?? 0) / 1000);
}

export interface Summary {
  readonly samples: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

export function summarise(values: readonly number[]): Summary {
  const sorted = Float64Array.from(values).sort();
  return {
    samples: values.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

/** One line of a felt-latency table. */
export function feltRow(label: string, s: Summary, longestTaskMs: number | undefined, target?: string): string {
  const cells = [
    label.padEnd(46),
    String(s.samples).padStart(7),
    s.p50.toFixed(1).padStart(8),
    s.p99.toFixed(1).padStart(8),
    s.max.toFixed(1).padStart(8),
    (longestTaskMs?.toFixed(1) ?? "").padStart(10),
  ];
  return `  ${cells.join("")}${target ? `   ${target}` : ""}`;
}

export const feltHeader = `  ${"".padEnd(46)}${"samples".padStart(7)}${"p50 ms".padStart(8)}${"p99 ms".padStart(8)}${"max ms".padStart(8)}${"task max".padStart(10)}`;

export function max(values: readonly number[]): number {
  return values.reduce((a, b) => Math.max(a, b), 0);
}

/** "met" or "NOT MET" for a figure against its bound. */
export function verdict(value: number, bound: number): string {
  return `${value <= bound ? "met" : "NOT MET"} (<= ${bound})`;
}

/** Waits for two painted frames. */
async function twoFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * Puts a finger on the middle of `target` and answers the lifting of it, as a phone is tapped. The
 * finger rests for two frames, as a tap lasts longer than that: what the touch's start does (the
 * pressed look of the button) is drawn before the finger lifts, and the click the app acts on
 * comes with the lifting. Nothing of the driver's runs in the page (a locator's own click checks
 * in the page what it hits).
 */
export async function pressOn(phone: Phone, target: Locator): Promise<() => Promise<void>> {
  const box = await target.boundingBox();
  if (box === null) throw new Error("The element to tap is not shown");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await phone.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await twoFrames(phone.page);
  return async () => {
    await phone.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };
}

/**
 * Taps, `count` times, a plain block put over the page outside the app (nothing listens to it and
 * a tap changes nothing), timed as any tap: the floor of a tap. Answers both measures of each.
 */
export async function tapFloor(phone: Phone, count: number): Promise<TapTimes> {
  const { page } = phone;
  await page.evaluate(() => {
    const block = document.createElement("div");
    block.id = "bench-floor-target";
    block.style.cssText = "position:fixed;top:0;left:0;width:60px;height:40px;z-index:99999";
    document.body.append(block);
  });
  const target = page.locator("#bench-floor-target");
  const times: TapTimes = { felt: [], events: [] };
  try {
    for (let i = 0; i < count; i++) {
      await settled(page);
      const lift = await pressOn(phone, target);
      times.felt.push((await timeEvent(page, "pointerup", lift))[0] ?? Number.NaN);
      times.events.push(await eventTiming(page));
    }
  } finally {
    await page.evaluate(() => document.getElementById("bench-floor-target")?.remove());
  }
  return times;
}

/** Taps timed twice: to the frame painted (`timeEvent`), and by the browser (`eventTiming`). */
export interface TapTimes {
  readonly felt: number[];
  readonly events: (number | undefined)[];
}

/** Adds a plain text field outside the app, for the floor: a keystroke that changes one DOM node. */
export async function addFloorField(page: Page): Promise<void> {
  await page.evaluate(() => {
    const field = document.createElement("input");
    field.id = "bench-floor";
    field.setAttribute("aria-label", "bench floor");
    field.style.cssText = "position:fixed;top:0;left:0;width:200px;z-index:99999";
    document.body.append(field);
  });
}

export async function removeFloorField(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById("bench-floor")?.remove());
}

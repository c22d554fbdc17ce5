/*
 * Checks that the build hook swaps the entry script tag for a preload and an inline starter, and
 * that the starter imports the entry at the right moment. The starter's code is cut out of its
 * markup and run in a separate vm context with fake browser globals. Nothing fires there by
 * itself: a test delivers paints and runs timers by hand, then reads the imported URLs.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { firstPaintFirst, starter } from "./first_paint_plugin";

/**
 * The plugin's pattern matches this attribute order literally, so reordering the tag's attributes
 * makes `transform` throw.
 */
const page = `<head>\n    <script type="module" crossorigin src="/assets/index-abc.js"></script>\n</head><body></body>`;

function transform(html: string): string {
  const hook = firstPaintFirst().transformIndexHtml;
  if (typeof hook !== "object" || hook === null || !("handler" in hook)) throw new Error("no handler");
  return (hook.handler as (html: string) => string)(html);
}

/** Runs the inline starter against a page whose paint reports are `reported`, and answers what it imported when. */
function runStarter(visibility: string, paintsReported: boolean) {
  const code = /<script type="module">([\s\S]*?)<\/script>/.exec(starter("/assets/index-abc.js"))?.[1] ?? "";
  const imported: string[] = [];
  const timers: (() => void)[] = [];
  let report:
    | ((list: { getEntriesByName: (n: string) => unknown[] }, observer: { disconnect(): void }) => void)
    | undefined;
  class PerformanceObserver {
    /**
     * An empty list makes the starter import at once without building an observer, so `report`
     * stays undefined and `paint` does nothing.
     */
    static supportedEntryTypes = paintsReported ? ["paint"] : [];
    constructor(callback: typeof report) {
      report = callback;
    }
    observe() {}
    disconnect() {}
  }
  // The page's `import()` is stood in for by a function of the same name.
  const script = code.replace("import(", "load(");
  vm.runInNewContext(script, {
    document: { visibilityState: visibility },
    PerformanceObserver,
    // The delay is ignored; the callback waits in `timers` until a test calls it.
    setTimeout: (fn: () => void) => timers.push(fn),
    load: (url: string) => imported.push(url),
  });
  // `disconnect` does nothing here, so a second start can only be held back by the starter's own
  // `started` flag.
  const paint = (names: string[]) =>
    report?.({ getEntriesByName: (n) => names.filter((m) => m === n) }, { disconnect() {} });
  return { imported, timers, paint };
}

describe("firstPaintFirst", () => {
  it("replaces the entry script by a low-priority preload and the starter", () => {
    const html = transform(page);
    expect(html).not.toContain('<script type="module" crossorigin src=');
    expect(html).toContain('<link rel="modulepreload" crossorigin fetchpriority="low" href="/assets/index-abc.js">');
    expect(html).toContain('import("/assets/index-abc.js")');
  });

  it("refuses a page without an entry script", () => {
    expect(() => transform("<head></head>")).toThrow(/no entry script/);
  });

  it("starts once the first contentful paint is reported, and only once", () => {
    const run = runStarter("visible", true);
    run.paint(["first-paint"]);
    expect(run.imported).toEqual([]);
    run.paint(["first-contentful-paint"]);
    // The fallback timer is still pending after the paint; running it calls `start` again, which
    // must not add a second import.
    for (const timer of run.timers) timer();
    expect(run.imported).toEqual(["/assets/index-abc.js"]);
  });

  it.each([
    ["a page opened in the background", "hidden", true],
    ["a browser that reports no paints", "visible", false],
  ])("starts at once for %s", (_case, visibility, paintsReported) => {
    // No paint or timer is triggered, so the import must have happened while the script itself
    // ran.
    expect(runStarter(visibility, paintsReported).imported).toEqual(["/assets/index-abc.js"]);
  });

  it("starts after a while when no paint is reported", () => {
    const run = runStarter("visible", true);
    expect(run.imported).toEqual([]);
    for (const timer of run.timers) timer();
    expect(run.imported).toEqual(["/assets/index-abc.js"]);
  });
});

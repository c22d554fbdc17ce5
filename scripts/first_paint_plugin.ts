// The page's own first frame (the app's name, drawn by index.html) comes before the app's code
// runs: the entry module is fetched at once, as before, but only run once that frame is painted.
// Run earlier, its evaluation and the app's start-up would hold back the first paint.
import type { Plugin } from "vite";

const entryScript = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

function starterBody(url: string): string {
  return [
    "let started = false;",
    `const start = () => { if (!started) { started = true; import(${url}); } };`,
    'if (document.visibilityState !== "visible" || !PerformanceObserver.supportedEntryTypes?.includes("paint")) start();',
    'else { new PerformanceObserver((list, observer) => { if (list.getEntriesByName("first-contentful-paint").length > 0) { observer.disconnect(); start(); } }).observe({ type: "paint", buffered: true }); setTimeout(start, 300); }',
  ].join(" ");
}

/** The inline starter that runs the entry module `src` after the first painted frame. */
export function starter(src: string): string {
  const url = JSON.stringify(src);
  return [
    // Fetched beside the page's style sheet rather than ahead of it: the first frame needs the
    // sheet, not the code.
    `<link rel="modulepreload" crossorigin fetchpriority="low" href="${src}">`,
    // It starts once the browser reports the first contentful paint as shown; a page opened in the
    // background, or a browser that reports no paints, starts without waiting for one.
    `<script type="module">${starterBody(url)}</script>`,
  ].join("\n    ");
}

/** Replaces the built page's entry script by `starter`. */
export function firstPaintFirst(): Plugin {
  return {
    name: "kelvora-first-paint-first",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const match = entryScript.exec(html);
        if (!match?.[1]) throw new Error("The built page has no entry script to start after its first paint");
        return html.replace(match[0], starter(match[1]));
      },
    },
  };
}

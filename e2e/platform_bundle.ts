import path from "node:path";
import type { Page } from "@playwright/test";
import { build, type Rolldown } from "vite";
import { languageTables } from "../scripts/language_tables_plugin.ts";

const bundles = new Map<string, Promise<string>>();

/** Bundles one app module, with what it imports, into a script that sets `window.platformUnderTest` to its exports. */
export function bundleModule(modulePath: string): Promise<string> {
  const entry = path.resolve(modulePath);
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = build({
      configFile: false,
      logLevel: "silent",
      root: path.dirname(entry),
      // Modules that reach the localization import its per-language tables.
      plugins: [languageTables(path.resolve("app/src/localization/translations.ts"))],
      define: {
        "import.meta.env.VITE_BUILD_ID": JSON.stringify("platform-test"),
        "process.env.NODE_ENV": JSON.stringify("production"),
      },
      build: {
        write: false,
        minify: false,
        emptyOutDir: false,
        lib: { entry, formats: ["iife"], name: "platformUnderTest", fileName: () => "bundle.js" },
      },
    }).then((result) => {
      const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
      const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === "chunk");
      if (chunk?.type !== "chunk") throw new Error(`no bundle for ${modulePath}`);
      return chunk.code;
    });
    bundles.set(entry, bundle);
  }
  return bundle;
}

/** Opens a blank page of the server's origin (a secure context on 127.0.0.1) and loads the module into it. */
export async function loadModule(page: Page, origin: string, modulePath: string): Promise<void> {
  await page.goto(`${origin}/api/health`);
  await page.addScriptTag({ content: await bundleModule(modulePath) });
}

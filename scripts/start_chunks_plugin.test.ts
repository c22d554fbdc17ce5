/*
 * Checks which built files get preloaded or linked, using a small hand-made bundle, and which
 * language table the inline script picks at run time. The bundle tests call the functions
 * directly; the language test runs the generated script in a vm context with a fake navigator and
 * document, and inspects the link it appends.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { chunkFiles, languagePreloader, styleSheets } from "./start_chunks_plugin";

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], isEntry = false) =>
  ({ type: "chunk", fileName, facadeModuleId, imports, isEntry }) as const;

/**
 * The chunks import the entry back, as shared code can, so the walk has to stop at the entry.
 * `zod-b` is reached from two chunks, which tests the deduplication.
 */
const bundle = {
  "assets/index-e.js": chunk("assets/index-e.js", "/app/src/main.tsx", ["assets/shared-d.js"], true),
  "assets/shared-d.js": chunk("assets/shared-d.js", null),
  "assets/shapes-a.js": chunk("assets/shapes-a.js", "/app/src/answer_shapes.ts", [
    "assets/zod-b.js",
    "assets/index-e.js",
  ]),
  "assets/zod-b.js": chunk("assets/zod-b.js", null, ["assets/index-e.js"]),
  "assets/web-c.js": chunk("assets/web-c.js", "/nm/@capacitor/device/web.js", ["assets/zod-b.js"]),
  "assets/style.css": { type: "asset" },
} as const;

describe("chunkFiles", () => {
  // The walk is depth-first: `shared-d` comes from the entry, `shapes-a` brings `zod-b`, and
  // `web-c` adds only itself because `zod-b` is already found.
  it("answers the entry's imports, then each module's chunk with what it imports, once each, and never the entry", () => {
    expect(chunkFiles(bundle, ["answer_shapes.ts", "@capacitor/device/web.js"])).toEqual([
      "assets/shared-d.js",
      "assets/shapes-a.js",
      "assets/zod-b.js",
      "assets/web-c.js",
    ]);
  });

  it("refuses a module that has no chunk of its own", () => {
    expect(() => chunkFiles(bundle, ["app/src/gone.ts"])).toThrow(/No chunk of its own holds app\/src\/gone.ts/);
  });
});

describe("styleSheets", () => {
  it("answers the style sheets the chunks import, once each", () => {
    // Two chunks name the same sheet and `zod-b` has no metadata, so one entry must remain.
    const css = (file: string) => ({ importedCss: new Set([file]) });
    const styled = {
      ...bundle,
      "assets/shapes-a.js": { ...bundle["assets/shapes-a.js"], viteMetadata: css("assets/screens.css") },
      "assets/web-c.js": { ...bundle["assets/web-c.js"], viteMetadata: css("assets/screens.css") },
    };
    expect(styleSheets(styled, ["assets/shapes-a.js", "assets/zod-b.js", "assets/web-c.js"])).toEqual([
      "assets/screens.css",
    ]);
  });
});

describe("languagePreloader", () => {
  const files = { en: "a/en.js", fr: "a/fr.js", es: "a/es.js", it: "a/it.js", ja: "a/ja.js" };

  // "fr-FR" is cut at the hyphen to "fr"; "de" has no table and falls back to English. Without
  // `languages`, `navigator.language` is read instead.
  it.each([
    [["fr-FR", "en"], "fr", "/a/fr.js"],
    [["ja"], "ja", "/a/ja.js"],
    [["de-DE"], "de", "/a/en.js"],
    [undefined, "", "/a/en.js"],
  ])("preloads for the languages %j (language %j) the table %s", (languages, language, url) => {
    const code = /<script>([\s\S]*)<\/script>/.exec(languagePreloader(files))?.[1] ?? "";
    const appended: Record<string, string>[] = [];
    // Attributes are copied onto the link object itself, so `fetchpriority` can be checked beside
    // the properties the script assigns directly.
    const link = { setAttribute: (name: string, value: string) => Object.assign(link, { [name]: value }) };
    vm.runInNewContext(code, {
      navigator: { languages, language },
      document: { createElement: () => link, head: { append: (l: Record<string, string>) => appended.push(l) } },
    });
    expect(appended).toEqual([expect.objectContaining({ rel: "modulepreload", href: url, fetchpriority: "low" })]);
  });
});

// Some modules are kept out of the entry chunk yet are imported by every start: the checking of
// the server's answers, the platform's web plugins, the texts of the device's language. Found only
// as the entry runs, each would cost one more round trip on a slow link, one after the other
// (entry, then the plugins, then the sign-in, then the checker). The page asks for them beside the
// entry instead, at the same low priority, so they arrive with it; they are still run only when
// the code imports them.
import type { Plugin } from "vite";
import { type LanguageCode, languageCodes } from "../contract/languages.ts";

/** The parts of a built chunk the preloads are worked out from. */
interface BuiltChunk {
  readonly type: "chunk";
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
  /** The style sheets the chunk's modules import, which the build loads with it. */
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}

type Bundle = Record<string, BuiltChunk | { readonly type: "asset" }>;

const languageModule = (code: LanguageCode) => `?language-table=${code}`;

function chunks(bundle: Bundle): BuiltChunk[] {
  return Object.values(bundle).filter((c): c is BuiltChunk => c.type === "chunk");
}

/**
 * The files of the chunks whose module id ends with one of `modules`, with the chunks they import,
 * in a stable order; the entry chunk, preloaded already, is left out.
 */
export function chunkFiles(bundle: Bundle, modules: readonly string[]): string[] {
  const all = chunks(bundle);
  const byFile = new Map(all.map((c) => [c.fileName, c]));
  const found = new Set<string>();
  const add = (chunk: BuiltChunk) => {
    if (chunk.isEntry || found.has(chunk.fileName)) return;
    found.add(chunk.fileName);
    for (const file of chunk.imports) {
      const imported = byFile.get(file);
      if (imported) add(imported);
    }
  };
  // The entry's own imports too: the build leaves preloading to this plugin.
  for (const entry of all.filter((c) => c.isEntry))
    for (const file of entry.imports) add(byFile.get(file) as BuiltChunk);
  for (const module of modules) {
    const chunk = all.find((c) => c.facadeModuleId?.endsWith(module));
    if (!chunk) throw new Error(`No chunk of its own holds ${module}: it is in the entry, or no longer imported`);
    add(chunk);
  }
  return [...found];
}

/**
 * The style sheets of `files`, linked as the page's own: the screens' styles were the page's sheet
 * while the screens were in the entry, and blocking the first frame on them keeps it from ever
 * drawing the page unstyled.
 */
export function styleSheets(bundle: Bundle, files: readonly string[]): string[] {
  const byFile = new Map(chunks(bundle).map((c) => [c.fileName, c]));
  return [...new Set(files.flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])]))];
}

function styleSheet(file: string): string {
  return `<link rel="stylesheet" crossorigin href="/${file}">`;
}

function preload(file: string): string {
  return `<link rel="modulepreload" crossorigin fetchpriority="low" href="/${file}">`;
}

/**
 * An inline script that preloads the texts of the device's language, chosen as the app chooses the
 * language of its first frame (the browser's first language, English for one the app lacks).
 */
export function languagePreloader(files: Readonly<Record<LanguageCode, string>>): string {
  const urls = JSON.stringify(Object.fromEntries(Object.entries(files).map(([code, file]) => [code, `/${file}`])));
  return [
    "<script>",
    `{ const urls = ${urls};`,
    'const language = String(navigator.languages?.[0] ?? navigator.language ?? "").split(/[-_]/)[0];',
    'const link = document.createElement("link"); link.rel = "modulepreload"; link.crossOrigin = "";',
    'link.setAttribute("fetchpriority", "low"); link.href = urls[language] ?? urls.en; document.head.append(link); }',
    "</script>",
  ].join(" ");
}

/** Preloads, beside the entry, the chunks of `modules` and of the device's language table. */
export function startChunks(modules: readonly string[]): Plugin {
  return {
    name: "kelvora-start-chunks",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle as Bundle | undefined;
        if (!bundle) return html;
        const languages = Object.fromEntries(
          languageCodes.map((code) => [code, chunkFiles(bundle, [languageModule(code)])[0] ?? ""]),
        ) as Record<LanguageCode, string>;
        const files = chunkFiles(bundle, modules);
        const tags = [
          ...styleSheets(bundle, files).map(styleSheet),
          ...files.map(preload),
          languagePreloader(languages),
        ];
        return html.replace("</head>", `  ${tags.join("\n    ")}\n  </head>`);
      },
    },
  };
}

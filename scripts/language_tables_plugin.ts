// The app's texts are written in one table of all five languages (translations.ts), but a start
// needs only one of them. `import("virtual:language-table/fr")` gives the French table alone: a
// module made from translations.ts with the other languages' tables left out, so each language
// becomes a chunk of its own and the table stays one file to edit.
import fs from "node:fs";
import { type Plugin, parseAst, transformWithOxc } from "vite";
import { isLanguageCode, type LanguageCode, languageCodes } from "../contract/languages.ts";

const prefix = "virtual:language-table/";
const marker = "?language-table=";

interface Range {
  readonly start: number;
  readonly end: number;
}

/** The top-level declarations of `code` named after a language other than `keep`, and of `table`. */
function dropped(code: string, keep: LanguageCode): Range[] {
  const others = new Set<string>(languageCodes.filter((c) => c !== keep));
  const ranges: Range[] = [];
  for (const statement of parseAst(code).body) {
    const declaration = statement.type === "ExportNamedDeclaration" ? statement.declaration : statement;
    if (declaration?.type !== "VariableDeclaration") continue;
    const names = declaration.declarations.map((d) => (d.id.type === "Identifier" ? d.id.name : ""));
    if (names.some((n) => others.has(n) || n === "translations")) ranges.push(statement as unknown as Range);
  }
  return ranges;
}

/** JavaScript of the table of `code` alone, as the default export, from the source of translations.ts. */
export async function languageTableModule(source: string, file: string, code: LanguageCode): Promise<string> {
  let js = (await transformWithOxc(source, file, { lang: "ts" })).code;
  const ranges = dropped(js, code).sort((a, b) => b.start - a.start);
  for (const { start, end } of ranges) js = js.slice(0, start) + js.slice(end);
  if (!new RegExp(`\\bconst ${code}\\b`).test(js)) throw new Error(`${file} has no table named ${code}`);
  return `${js}\nexport default Object.freeze(${code});\n`;
}

/** Serves `virtual:language-table/<code>` from `translationsFile`. */
export function languageTables(translationsFile: string): Plugin {
  return {
    name: "kelvora-language-tables",
    enforce: "pre",
    resolveId(id) {
      if (!id.startsWith(prefix)) return null;
      const code = id.slice(prefix.length);
      if (!isLanguageCode(code)) return null;
      // The file's own path, so that its imports resolve from its folder.
      return `${translationsFile}${marker}${code}`;
    },
    async load(id) {
      const at = id.indexOf(marker);
      if (at < 0) return null;
      const file = id.slice(0, at);
      this.addWatchFile(file);
      const code = id.slice(at + marker.length);
      if (!isLanguageCode(code)) return null;
      return { code: await languageTableModule(fs.readFileSync(file, "utf8"), file, code), moduleType: "js" };
    },
  };
}

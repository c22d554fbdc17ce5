// Every text the app shows comes from the translation table: this reads the app's sources for
// texts written straight into a screen, a toast or a shown constant, and for keys the table lacks.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { type LanguageTable, languageCodes, translations } from "./translations";

const sourceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

// Tests, fakes and the table itself are no screens; the test store's and test ad network's own
// sheets stand in for screens a real store or ad network draws in its own language.
const notScreens = [
  /^test\//,
  /\/testing\//,
  /^localization\//,
  /^platform\/store_billing\//,
  /^platform\/rewarded_ads\//,
];

/** How a text the user sees gets written without the table. */
const patterns: readonly RegExp[] = [
  // text between JSX tags: <p>Hello</p>, <p>Hello {name}</p>
  /(?<![=-])>([^<>{}=;()`"\n]*\p{L}{2,}[^<>{}=;()`"\n]*)(?:<\/|\{)/gu,
  // visible attributes written as text
  /\b(?:placeholder|title|alt)=["']([^"']*\p{L}[^"']*)["']/gu,
  // a toast, a text content or a toast action given a literal
  /\b(?:toast|show|textContent\s*=|label:)\s*\(?\s*["'`]([^"'`]*\p{L}{2,}[^"'`]*)["'`]/gu,
  // constants named as shown texts
  /\b\w+(?:Text|Toast|Message|Title)\s*=\s*["'`]([^"'`]*\p{L}{2,}[^"'`]*)["'`]/gu,
];

/** Texts the scan finds that are no words to translate, each with the reason. */
const notTranslatable = new Map<string, string>([
  ["Kelvora", "the app's name, the same in every language"],
  ["Quorbot", "the loading card's sample name, hidden under the shimmer"],
  ["Hey, I can make explicit content...", "the loading card's sample description, hidden under the shimmer"],
  ["Image", "the accessible title of the visualizer sheet, never drawn"],
  ["name", "a translation key"],
  ["description", "a translation key"],
  ["first_message", "a translation key"],
  ["instructions", "a translation key"],
]);

/** Every text of the app's sources that the patterns find, as "file: text". */
function untranslatedTexts(): string[] {
  const found: string[] = [];
  for (const file of sourceFiles(sourceRoot)) {
    const relative = path.relative(sourceRoot, file).split(path.sep).join("/");
    if (notScreens.some((pattern) => pattern.test(relative))) continue;
    const source = fs.readFileSync(file, "utf8");
    // JSX text exists in .tsx files only; in a .ts file the pattern would read type arguments.
    for (const pattern of relative.endsWith(".tsx") ? patterns : patterns.slice(1)) {
      for (const match of source.matchAll(pattern)) {
        const text = (match[1] ?? "").trim();
        if (notTranslatable.has(text)) continue;
        found.push(`${relative}: ${text}`);
      }
    }
  }
  return found;
}

/** The keys the sources hand to `translate` as literals. */
function translatedKeys(): Set<string> {
  const keys = new Set<string>();
  for (const file of sourceFiles(sourceRoot)) {
    for (const match of fs.readFileSync(file, "utf8").matchAll(/\btranslate\(\s*"([a-z0-9_]+)"\s*\)/g)) {
      keys.add(match[1] as string);
    }
  }
  return keys;
}

describe("texts the user sees", () => {
  it("are all looked up in the translation table, none written into a screen", () => {
    expect(untranslatedTexts()).toEqual([]);
  });

  it("finds a text written into a screen, so the check above can fail", () => {
    const [jsxText, attribute, toast, constant] = patterns as [RegExp, RegExp, RegExp, RegExp];
    expect([..."<p>Try again</p>".matchAll(jsxText)].map((m) => m[1])).toEqual(["Try again"]);
    expect([..."<p>Hello {name}</p>".matchAll(jsxText)].map((m) => m[1])).toEqual(["Hello "]);
    expect([...'<input placeholder="Your name" />'.matchAll(attribute)].map((m) => m[1])).toEqual(["Your name"]);
    expect([...'platform.toasts.show("Saved")'.matchAll(toast)].map((m) => m[1])).toEqual(["Saved"]);
    expect([...'export const doneText = "Done";'.matchAll(constant)].map((m) => m[1])).toEqual(["Done"]);
    expect([..."const ok = (a: number) => a > b && c < d;".matchAll(jsxText)]).toEqual([]);
  });

  it.each(languageCodes)("have every key the sources look up in %s, none empty", (code) => {
    const table: LanguageTable = translations[code];
    const missing = [...translatedKeys()].filter(
      (key) => !Object.hasOwn(table, key) || table[key as keyof LanguageTable].trim() === "",
    );
    expect(missing).toEqual([]);
  });
});

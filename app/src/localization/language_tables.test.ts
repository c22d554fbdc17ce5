import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { languageCodes } from "../../../contract/languages";
import { languageTableModule } from "../../../scripts/language_tables_plugin";
import { languageCodeOf, loadLanguageTable, localeTextsReady } from "./language_tables";
import { translations } from "./translations";

describe("language tables", () => {
  it.each(languageCodes)("the %s table loaded alone holds the same texts as the whole table", async (code) => {
    expect(await loadLanguageTable(code)).toEqual(translations[code]);
  });

  it.each(languageCodes)("the module of %s leaves every other language's table out", async (code) => {
    const file = path.resolve("app/src/localization/translations.ts");
    const module = await languageTableModule(fs.readFileSync(file, "utf8"), file, code);
    for (const other of languageCodes.filter((c) => c !== code)) {
      expect(module).not.toMatch(new RegExp(`\\bconst ${other}\\b`));
      expect(module).not.toContain(JSON.stringify(translations[other].settings_long).slice(1, -1));
    }
    expect(module).not.toMatch(/\btranslations\b/);
  });

  it("a source without the language's table is refused", async () => {
    const source = 'const en = { ok: "OK" };\nexport const translations = { en };\n';
    await expect(languageTableModule(source, "texts.ts", "fr")).rejects.toThrow("no table named fr");
  });

  it.each([
    ["fr_FR", "fr", true],
    ["ja-JP", "ja", true],
    ["tr", "tr", true],
  ])("%s speaks %s, ready: %s", (locale, code, ready) => {
    expect(languageCodeOf(locale)).toBe(code);
    expect(localeTextsReady(locale)).toBe(ready);
  });
});

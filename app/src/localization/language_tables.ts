// Each language's texts load on their own, so a start carries only the language it speaks.
import { isLanguageCode, type LanguageCode } from "../../../contract/languages";
import type { LanguageTable } from "./translations";

const loaders: Readonly<Record<LanguageCode, () => Promise<{ default: LanguageTable }>>> = {
  en: () => import("virtual:language-table/en"),
  fr: () => import("virtual:language-table/fr"),
  es: () => import("virtual:language-table/es"),
  it: () => import("virtual:language-table/it"),
  ja: () => import("virtual:language-table/ja"),
};

const loaded = new Map<LanguageCode, LanguageTable>();
const loading = new Map<LanguageCode, Promise<LanguageTable>>();

/** The texts of `code` when they have loaded. */
export function loadedLanguageTable(code: LanguageCode): LanguageTable | undefined {
  return loaded.get(code);
}

/** Loads the texts of `code` (once); later calls answer the same table. */
export function loadLanguageTable(code: LanguageCode): Promise<LanguageTable> {
  let promise = loading.get(code);
  if (promise === undefined) {
    promise = loaders[code]().then((m) => {
      loaded.set(code, m.default);
      return m.default;
    });
    // A failed load (offline before the code was kept) may be tried again later.
    promise.catch(() => loading.delete(code));
    loading.set(code, promise);
  }
  return promise;
}

/** The language part of a locale name such as "fr", "fr_FR" or "fr-FR". */
export function languageCodeOf(locale: string): string {
  const end = locale.search(/[-_]/);
  return (end < 0 ? locale : locale.slice(0, end)).toLowerCase();
}

/** Loads the texts of a locale such as "fr_FR"; nothing to load for a language the app does not speak. */
export async function loadLocaleTexts(locale: string): Promise<void> {
  const code = languageCodeOf(locale);
  if (isLanguageCode(code)) await loadLanguageTable(code);
}

/** True once the texts of the locale's language have loaded, or when the app does not speak it. */
export function localeTextsReady(locale: string): boolean {
  const code = languageCodeOf(locale);
  return !isLanguageCode(code) || loaded.has(code);
}

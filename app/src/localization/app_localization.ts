import { createContext, createElement, type ReactNode, useContext, useMemo } from "react";
import { isLanguageCode, languageCodes } from "../../../contract/languages";
import { languageCodeOf, loadedLanguageTable } from "./language_tables";
import type { LanguageTable, TranslationKey } from "./translations";

export { languageCodeOf };

/**
 * The key parameter of `translate`: a key written as a literal must be in the table, so a typo fails to
 * compile; a key known only as `string` (a category key from a document, say) is checked at run time.
 */
export type TranslationKeyArg<K extends string> = string extends K
  ? string
  : K extends TranslationKey
    ? K
    : TranslationKey;

/** The locales the app offers, in order; the first is used for a locale the table lacks. */
export const supportedLocales = languageCodes;

/**
 * The translated texts of one locale. The texts of its language must have loaded before
 * (`loadLocaleTexts`): the start loads the first language, a switch loads the next one.
 */
export class AppLocalization {
  // Resolved once here so that translate is a single property read.
  readonly #texts: LanguageTable | undefined;

  constructor(readonly locale: string) {
    const code = languageCodeOf(locale);
    if (!isLanguageCode(code)) return;
    this.#texts = loadedLanguageTable(code);
    if (this.#texts === undefined) throw new Error(`The texts of "${code}" have not loaded yet`);
  }

  /**
   * The `AppLocalization` in force for the calling component: the one of the nearest `LocalizationProvider`.
   * This is a React hook under another name — call it only where hooks may be called. Throws outside a
   * provider, because screens rely on it being there.
   */
  static readonly of: () => AppLocalization = useLocalization;

  /** The text of `key` in this locale's language, or "** key not found" when the table lacks the key. */
  translate<K extends string>(key: TranslationKeyArg<K>): string {
    const texts = this.#texts;
    if (texts === undefined) throw new Error(`No translations for the locale "${this.locale}"`);
    return Object.hasOwn(texts, key) ? texts[key as TranslationKey] : `** ${key} not found`;
  }
}

/** Gives the app root an `AppLocalization` for each locale it switches to. */
export class AppLocalizationDelegate {
  /** True when the locale's language is one of the five; a country part is ignored. */
  isSupported(locale: string): boolean {
    return isLanguageCode(languageCodeOf(locale));
  }

  /** The texts of `locale`, which have loaded before (`loadLocaleTexts`). */
  load(locale: string): AppLocalization {
    return new AppLocalization(locale);
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

const delegate = new AppLocalizationDelegate();
const LocalizationContext = createContext<AppLocalization | null>(null);

/** Makes the translations of `locale` the ones in force below it; an unsupported locale falls back to English. */
export function LocalizationProvider({ locale, children }: { locale: string; children?: ReactNode }) {
  const resolved = delegate.isSupported(locale) ? locale : supportedLocales[0];
  const localization = useMemo(() => delegate.load(resolved), [resolved]);
  return createElement(LocalizationContext, { value: localization }, children);
}

/** The `AppLocalization` of the nearest `LocalizationProvider`; throws outside one. */
export function useLocalization(): AppLocalization {
  const localization = useContext(LocalizationContext);
  if (localization === null) throw new Error("useLocalization outside of a LocalizationProvider");
  return localization;
}

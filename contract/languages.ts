/** Interface languages, in the order the app offers them; the server's own pages use the same. */
export const languageCodes = ["en", "fr", "es", "it", "ja"] as const;
export type LanguageCode = (typeof languageCodes)[number];

export function isLanguageCode(value: unknown): value is LanguageCode {
  return languageCodes.some((code) => code === value);
}

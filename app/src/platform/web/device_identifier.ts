import { Device } from "@capacitor/device";
import type { DeviceIdentifier } from "../platform";

/**
 * Turns a BCP-47 language tag into the platform's locale name: language and region joined by
 * "_" ("fr-FR" → "fr_FR", "ja" → "ja"); script, variants and extensions are dropped.
 * An empty or malformed tag gives "en".
 */
export function toLocaleName(tag: string | undefined): string {
  if (!tag) return "en";
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(tag.replaceAll("_", "-"));
  } catch {
    return "en"; // not a language tag at all
  }
  if (!locale.language || locale.language === "und") return "en";
  return locale.region ? `${locale.language}_${locale.region}` : locale.language;
}

/** The identifier from @capacitor/device (on the web, a random one kept in local storage). */
export class CapacitorDeviceIdentifier implements DeviceIdentifier {
  #id: Promise<string> | undefined;

  getId(): Promise<string> {
    this.#id ??= Device.getId().then(
      (result) => result.identifier,
      (error: unknown) => {
        this.#id = undefined; // a failed read is not remembered, so the next call tries again
        throw error;
      },
    );
    return this.#id;
  }

  localeName(): string {
    return toLocaleName(globalThis.navigator?.languages?.[0] ?? globalThis.navigator?.language);
  }
}

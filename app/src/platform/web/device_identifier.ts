import { Device } from "@capacitor/device";
import type { DeviceIdentifier, Preferences } from "../platform";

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

/** Preferences key of the identifier a device took when it started over as a new one. */
export const renewedIdKey = "device_renewed_id";
/** Preferences key of the platform's identifier as this app first read it, kept in case the platform's own storage is lost. */
export const keptIdKey = "device_kept_id";
/** The keys that make up the device's identity. */
export const identityKeys = [renewedIdKey, keptIdKey] as const;

/**
 * The identifier from @capacitor/device (on the web, a random one kept in local storage), until
 * the device starts over as a new one: from then on a fresh random identifier kept in the
 * preferences, since the platform's own identifier never changes.
 */
export class CapacitorDeviceIdentifier implements DeviceIdentifier {
  readonly #preferences: Preferences;
  #id: Promise<string> | undefined;

  constructor(preferences: Preferences) {
    this.#preferences = preferences;
  }

  getId(): Promise<string> {
    this.#id ??= this.#read().catch((error: unknown) => {
      this.#id = undefined; // a failed read is not remembered, so the next call tries again
      throw error;
    });
    return this.#id;
  }

  async #read(): Promise<string> {
    // Asked for alongside the kept identifiers: a first start then waits for the platform's code
    // and the preferences' at once, not one after the other. Unused when one is kept.
    const platformId = Device.getId();
    platformId.catch(() => undefined);
    const known = (await this.#preferences.getString(renewedIdKey)) ?? (await this.#preferences.getString(keptIdKey));
    if (known !== undefined) return known;
    let id: string;
    try {
      id = (await platformId).identifier;
    } catch {
      // The platform keeps its identifier where the browser may refuse storage: this session's own will do.
      id = crypto.randomUUID();
    }
    // Kept, and confirmed, before anyone signs in with it.
    await this.#preferences.setString(keptIdKey, id);
    return id;
  }

  async reset(): Promise<void> {
    const id = crypto.randomUUID();
    await this.#preferences.setString(renewedIdKey, id);
    this.#id = Promise.resolve(id);
  }

  localeName(): string {
    return toLocaleName(globalThis.navigator?.languages?.[0] ?? globalThis.navigator?.language);
  }
}

/*
 * Stores settings as strings through the Capacitor plugin, with booleans layered on the string
 * methods. Both kinds share one set of keys, so writing a string replaces a boolean of the same
 * key.
 */
import { Preferences as CapacitorPreferencesPlugin } from "@capacitor/preferences";
import type { Preferences } from "../platform";

/** @capacitor/preferences (local storage on the web); booleans are kept as "true" / "false". */
export class CapacitorPreferences implements Preferences {
  async getBool(key: string): Promise<boolean | undefined> {
    const value = await this.getString(key);
    if (value === "true") return true;
    if (value === "false") return false;
    // A missing key and any other text, such as "1", both read as not set.
    return undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setString(key, value ? "true" : "false");
  }

  async getString(key: string): Promise<string | undefined> {
    const { value } = await CapacitorPreferencesPlugin.get({ key });
    // The plugin reports a missing key as null; an empty string is kept as a value.
    return value ?? undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return CapacitorPreferencesPlugin.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return CapacitorPreferencesPlugin.remove({ key });
  }
}

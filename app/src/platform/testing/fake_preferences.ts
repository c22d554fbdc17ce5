/*
 * Holds preferences in one in-memory map that the boolean and string methods share, so a key has a
 * single value and the last write wins, whatever its type.
 */
import type { Preferences } from "../platform";

export class FakePreferences implements Preferences {
  /** The stored values; tests may seed or inspect them. */
  readonly values = new Map<string, boolean | string>();

  constructor(initial: Record<string, boolean | string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.values.get(key);
    // Testing the type keeps a stored false apart from a missing key; after setString("a", "true")
    // this gives undefined.
    return typeof value === "boolean" ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async getString(key: string): Promise<string | undefined> {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    // Removing an absent key does nothing.
    this.values.delete(key);
  }
}

import { describe, expect, it } from "vitest";
import { supportEmail } from "../deployment";
import { sprintf } from "./format";
import { languageCodes, translations } from "./translations";

const english = translations.en;
const englishKeys = Object.keys(english);
const placeholderCount = (text: string) => text.split("%s").length - 1;

describe("translation table", () => {
  it("has exactly these English keys with a placeholder", () => {
    expect(englishKeys.filter((key) => placeholderCount(english[key as keyof typeof english]) > 0)).toEqual([
      "credits_left",
      "need_help",
      "missing_credits",
      "missing_credits_visualize",
      "are_you_sure",
      "support_text",
      "are_you_sure_delete_chat",
      "history_recovered",
      "chats_imported",
      "import_replace",
      "chats_hidden_many",
      "history_damaged_many",
      "history_backed_up",
      "server_unreachable_hint",
    ]);
  });

  it.each(languageCodes)("%s has every English key, in order, each non-empty with English's %%s count", (code) => {
    const table = translations[code];
    expect(Object.keys(table)).toEqual(englishKeys);
    for (const [key, englishText] of Object.entries(english)) {
      const text = table[key as keyof typeof english];
      expect(text.trim(), key).not.toBe("");
      expect(placeholderCount(text), key).toBe(placeholderCount(englishText));
    }
  });

  it.each(languageCodes.filter((code) => code !== "en"))("%s is translated, not copied from English", (code) => {
    const table = translations[code];
    const copied = englishKeys.filter(
      (key) => table[key as keyof typeof english] === english[key as keyof typeof english],
    );
    // Names and a few words are the same in several languages; anything beyond that is an untranslated table.
    expect(copied.length, copied.join(", ")).toBeLessThanOrEqual(8);
  });

  it.each([
    ["en", "credits_left", "%s credits left"],
    ["fr", "credits_left", "%s crédits restants"],
    ["es", "credits_left", "Quedan %s créditos"],
    ["it", "credits_left", "%s crediti rimanenti"],
    ["ja", "credits_left", "残り%s個"],
    ...languageCodes.map((code) => [code, "app_name", "Kelvora"] as const),
    ...languageCodes.map((code) => [code, "allow_nsfw", "NSFW"] as const),
    ["en", "chat_context", "🧠 Chat context is disabled\n⚙️ Toggle it in the settings"],
    ["en", "give_it_name", "Looking good !\nLet's give it a name"],
    ["en", "hello_important", "A 'hello' is important"],
    ["en", "need_help", "Having trouble ? Reach us at %s"],
    ["en", "search_failed", "Oops!\nNo result matching search"],
  ] as const)("%s %s is %j", (code, key, text) => {
    expect(translations[code][key]).toBe(text);
  });

  it.each(languageCodes)("%s support_text shows the support address and the device id", (code) => {
    const text = sprintf(translations[code].support_text, "device-42");
    expect(text).toContain(supportEmail);
    expect(text).toContain("device-42");
  });

  it.each(languageCodes)("%s discord names Discord", (code) => {
    expect(translations[code].discord).toContain("Discord");
  });
});

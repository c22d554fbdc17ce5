/*
 * Checks how language tags become locale names: region case is repaired, scripts and extensions
 * are dropped, and missing, undetermined or malformed tags fall back to "en".
 */
import { describe, expect, it } from "vitest";
import { toLocaleName } from "./device_identifier";

describe("toLocaleName", () => {
  it.each([
    ["fr-FR", "fr_FR"],
    ["ja", "ja"],
    ["ja-JP", "ja_JP"],
    ["en-us", "en_US"],
    ["es-419", "es_419"],
    ["zh-Hant-TW", "zh_TW"],
    ["it-IT-u-ca-gregory", "it_IT"],
    ["pt_BR", "pt_BR"],
    ["", "en"],
    [undefined, "en"],
    ["und", "en"],
    ["not a tag!", "en"],
  ])("%j → %j", (tag, expected) => {
    expect(toLocaleName(tag)).toBe(expected);
  });
});

// @vitest-environment jsdom
import { cleanup, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AppLocalization,
  AppLocalizationDelegate,
  LocalizationProvider,
  languageCodeOf,
  useLocalization,
} from "./app_localization";
import { languageCodes, translations } from "./translations";

describe("AppLocalization.translate", () => {
  it("gives the English text in English and the French one in French", () => {
    expect(new AppLocalization("en").translate("chat")).toBe("Chat");
    const french = new AppLocalization("fr").translate("chat");
    expect(french).toBe(translations.fr.chat);
    expect(french).not.toBe("Chat");
  });

  // Names inherited from Object.prototype must not pass for keys of the table.
  const missingKeys: readonly string[] = ["no_such_key", "", "toString", "constructor", "__proto__", "hasOwnProperty"];
  it.each(languageCodes.flatMap((code) => missingKeys.map((key) => [code, key])))(
    "in %s, the missing key %j gives the not-found text",
    (code, key) => {
      expect(new AppLocalization(code).translate(key)).toBe(`** ${key} not found`);
    },
  );

  it("accepts a key only known at run time, such as a category key", () => {
    const key: string = "celebrities";
    expect(new AppLocalization("it").translate(key)).toBe(translations.it.celebrities);
  });

  it("rejects an unknown literal key at compile time and still answers at run time", () => {
    // @ts-expect-error a literal key must be in the table
    expect(new AppLocalization("en").translate("chta")).toBe("** chta not found");
  });

  it.each(["fr", "fr_FR", "fr-FR", "fr_CA", "fr-BE", "FR_be"])("%s uses the French texts", (locale) => {
    const localization = new AppLocalization(locale);
    expect(localization.locale).toBe(locale);
    for (const [key, text] of Object.entries(translations.fr)) {
      expect(localization.translate(key)).toBe(text);
    }
  });

  it.each(["de", "de_DE", "pt-BR", "", "english"])("throws for the unsupported locale %j", (locale) => {
    const localization = new AppLocalization(locale);
    expect(() => localization.translate("chat")).toThrow(Error);
    const missing: string = "no_such_key";
    expect(() => localization.translate(missing)).toThrow(Error);
  });
});

describe("languageCodeOf", () => {
  it.each([
    ["ja", "ja"],
    ["ja_JP", "ja"],
    ["es-419", "es"],
    ["it_IT_x", "it"],
    ["EN-us", "en"],
    ["", ""],
  ])("%j has the language %j", (locale, code) => {
    expect(languageCodeOf(locale)).toBe(code);
  });
});

describe("AppLocalizationDelegate", () => {
  const delegate = new AppLocalizationDelegate();

  it.each([
    ["en", true],
    ["fr", true],
    ["es", true],
    ["it", true],
    ["ja", true],
    ["fr_FR", true],
    ["fr-FR", true],
    ["ja_JP", true],
    ["es_MX", true],
    ["de", false],
    ["de_DE", false],
    ["zh-CN", false],
    ["", false],
    ["e", false],
    ["eng", false],
    ["_fr", false],
  ])("isSupported(%j) is %s", (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it("loads a new localization at once, without a promise", () => {
    const first = delegate.load("es_ES");
    const second = delegate.load("es_ES");
    expect(first).toBeInstanceOf(AppLocalization);
    expect(first).not.toBe(second);
    expect(first.locale).toBe("es_ES");
    expect(first.translate("yes")).toBe(translations.es.yes);
  });

  it("never asks for a reload", () => {
    expect(delegate.shouldReload(new AppLocalizationDelegate())).toBe(false);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});

function ChatTab() {
  return <span>{AppLocalization.of().translate("chat")}</span>;
}

function LocaleLabel() {
  return <output>{useLocalization().locale}</output>;
}

function Probe({ seen }: { seen: AppLocalization[] }) {
  seen.push(useLocalization());
  return null;
}

function App({ locale }: { locale: string }) {
  return (
    <LocalizationProvider locale={locale}>
      <ChatTab />
      <LocaleLabel />
    </LocalizationProvider>
  );
}

describe("LocalizationProvider", () => {
  afterEach(cleanup);

  it("switches the texts below it when its locale changes", () => {
    const { rerender } = render(<App locale="en" />);
    expect(screen.getByText("Chat")).toBeTruthy();

    rerender(<App locale="fr" />);
    expect(screen.getByText(translations.fr.chat)).toBeTruthy();
    expect(screen.queryByText("Chat")).toBeNull();

    rerender(<App locale="ja_JP" />);
    expect(screen.getByText(translations.ja.chat)).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("ja_JP");
  });

  it("keeps the same localization while the locale stays the same", () => {
    const seen: AppLocalization[] = [];
    const { rerender } = render(
      <LocalizationProvider locale="it">
        <Probe seen={seen} />
      </LocalizationProvider>,
    );
    rerender(
      <LocalizationProvider locale="it">
        <Probe seen={seen} />
      </LocalizationProvider>,
    );
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBe(seen[0]);
  });

  it("shows English for a locale the app does not offer", () => {
    render(<App locale="de_DE" />);
    expect(screen.getByText("Chat")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("en");
  });

  it("is required by useLocalization", () => {
    // React reports the thrown render error on the console; keep the test output readable.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(() => renderHook(() => useLocalization())).toThrow(/LocalizationProvider/);
    } finally {
      quiet.mockRestore();
    }
  });
});

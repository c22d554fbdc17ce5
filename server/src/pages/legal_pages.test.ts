/*
 * Requests the terms and privacy pages from test servers, first with the bundled texts and then
 * with a temporary folder passed as `LEGAL_DIR`, and finally calls the language choice directly.
 * The folder holds terms in English and French only, so both a missing language and a missing page
 * can be seen.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { languageCodes } from "../../../contract/languages";
import { startTestServer, type TestServer } from "../test/harness";
import { legalPages, pageLanguage } from "./legal_pages";

describe("the bundled terms and privacy pages", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // A language without its own bundled file fails here: the page would still answer 200 from the
  // English text, but with `content-language` en.
  const cases = legalPages.flatMap((page) => languageCodes.map((lang) => [page, lang] as const));
  it.each(cases)("%s exists in %s, titled from its own heading", async (page, lang) => {
    const res = await server.app.inject({ url: `/legal/${page}?lang=${lang}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["content-language"]).toBe(lang);
    expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(res.body).toContain(`<html lang="${lang}">`);
    const heading = /<h1>(.*?)<\/h1>/.exec(res.body)?.[1];
    // A page without a heading takes its link label as title, so the heading has to be there
    // before the two are compared.
    expect(heading).toBeTruthy();
    expect(res.body).toContain(`<title>${heading}</title>`);
    // With two pages, the first one that differs is the one the footer must link to, in the same
    // language.
    const other = legalPages.find((p) => p !== page);
    expect(res.body).toContain(`href="/legal/${other}?lang=${lang}"`);
  });
});

describe("pages from the operator's folder", () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-legal-"));
    fs.writeFileSync(path.join(dir, "terms.en.html"), "<h1>Our terms</h1><p>English text</p>");
    fs.writeFileSync(path.join(dir, "terms.fr.html"), "<h1>Nos conditions</h1><p>Texte français</p>");
    // Lies one level above `dir`, exactly where a page name of `../outside` would lead if it were
    // joined to the folder.
    fs.writeFileSync(path.join(os.tmpdir(), "outside.en.html"), "<p>not a page</p>");
    server = await startTestServer({ LEGAL_DIR: dir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // `fr-CA` is cut at its dash to fr. Japanese is a known language without a file here, so the
  // English text is shown and labelled en; German is not a known language, in the address or the
  // header, and ends at English too.
  it.each([
    ["?lang=fr", undefined, "Texte français", "fr"],
    ["", "fr-CA,fr;q=0.9,en;q=0.5", "Texte français", "fr"],
    ["?lang=ja", undefined, "English text", "en"],
    ["?lang=de", "de-DE", "English text", "en"],
  ])("terms%s with Accept-Language %s shows %s", async (query, accept, text, lang) => {
    const headers = accept ? { "accept-language": accept } : {};
    const res = await server.app.inject({ url: `/legal/terms${query}`, headers });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(text);
    expect(res.headers["content-language"]).toBe(lang);
  });

  it("reads a replaced file on the next request", async () => {
    // Replaces the text that the cases above expect, so this test has to come after them.
    fs.writeFileSync(path.join(dir, "terms.fr.html"), "<h1>Nos conditions</h1><p>Version deux</p>");
    const res = await server.app.inject({ url: "/legal/terms?lang=fr" });
    expect(res.body).toContain("Version deux");
  });

  // Privacy is a known page, but the folder has no file for it, not even in English. The other
  // names are neither terms nor privacy once decoded, so they are refused before a file is read;
  // `terms.en.html` is a file's name, not a page's.
  it.each(["/legal/privacy", "/legal/outside", "/legal/..%2Foutside", "/legal/%2E%2E%2Fterms", "/legal/terms.en.html"])(
    "%s is no page of the folder",
    async (url) => {
      const res = await server.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain("not a page");
    },
  );

  it("a language that names a path falls back to English", async () => {
    // The value is no language code, so it is dropped before the file name is built.
    const res = await server.app.inject({ url: "/legal/terms?lang=..%2F..%2Foutside" });
    expect(res.body).toContain("English text");
    expect(res.body).not.toContain("not a page");
  });
});

describe("pageLanguage", () => {
  // Entries are tried in the order written, with their q weights ignored: `de, ja;q=0.5` passes
  // over de and gives ja. A list, as a repeated `lang` would give, counts as no choice.
  it.each([
    ["it", undefined, "it"],
    ["xx", "es-MX,es;q=0.8", "es"],
    [undefined, "de, ja;q=0.5", "ja"],
    [["fr", "it"], undefined, "en"],
    [undefined, undefined, "en"],
  ])("lang %j with Accept-Language %j is %s", (requested, accept, expected) => {
    expect(pageLanguage(requested, accept)).toBe(expected);
  });
});

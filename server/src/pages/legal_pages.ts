import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isLanguageCode, type LanguageCode } from "../../../contract/languages";
import { errorBody } from "../http/errors";

/** The pages the server writes itself; their names are the only ones that reach the file system. */
export const legalPages = ["terms", "privacy"] as const;
export type LegalPage = (typeof legalPages)[number];

const fallbackLanguage: LanguageCode = "en";

/** Labels of the links between the two pages, in each language. */
const pageLabels: Record<LanguageCode, Record<LegalPage, string>> = {
  en: { terms: "Terms of service", privacy: "Privacy policy" },
  fr: { terms: "Conditions d'utilisation", privacy: "Politique de confidentialité" },
  es: { terms: "Condiciones de uso", privacy: "Política de privacidad" },
  it: { terms: "Termini di servizio", privacy: "Informativa sulla privacy" },
  ja: { terms: "利用規約", privacy: "プライバシーポリシー" },
};

// The texts are the operator's own markup; nothing else runs or loads on the page.
const pageSecurityPolicy = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'";

const pageStyle = `
:root { color-scheme: dark; }
body { margin: 0; background: #0a0a0a; color: #f2f2f2; font: 16px/1.6 system-ui, sans-serif; }
main, footer { max-width: 44rem; margin: 0 auto; padding: 1.25rem; }
h1 { font-size: 1.6rem; line-height: 1.3; }
h2 { font-size: 1.2rem; margin-top: 1.8rem; }
a { color: #c9b3ff; }
footer { border-top: 1px solid #333; display: flex; gap: 1.5rem; flex-wrap: wrap; }
`;

function isLegalPage(value: string): value is LegalPage {
  return legalPages.some((page) => page === value);
}

/** The page's language: `lang` of the address when it is one of ours, else the browser's first one of ours. */
export function pageLanguage(requested: unknown, acceptLanguage: string | undefined): LanguageCode {
  if (isLanguageCode(requested)) return requested;
  for (const part of (acceptLanguage ?? "").split(",")) {
    const code = part.trim().split(";")[0]?.split("-")[0]?.toLowerCase();
    if (isLanguageCode(code)) return code;
  }
  return fallbackLanguage;
}

async function readText(dir: string, page: LegalPage, lang: LanguageCode): Promise<string | undefined> {
  try {
    return await fs.readFile(path.join(dir, `${page}.${lang}.html`), "utf8");
  } catch (error) {
    // A language the operator gave no text for falls back to English.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page's title: the text of its first heading, else the link label. */
function titleOf(body: string, fallback: string): string {
  const heading = /<h1[^>]*>([\s\S]*?)<\/h1>/i.exec(body)?.[1];
  const text = heading?.replace(/<[^>]*>/g, "").trim();
  return text ? text : escapeHtml(fallback);
}

function renderPage(page: LegalPage, lang: LanguageCode, body: string): string {
  const labels = pageLabels[lang];
  const links = legalPages
    .map((other) =>
      other === page
        ? `<span aria-current="page">${escapeHtml(labels[other])}</span>`
        : `<a href="/legal/${other}?lang=${lang}">${escapeHtml(labels[other])}</a>`,
    )
    .join("");
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#0A0A0A">
<title>${titleOf(body, labels[page])}</title>
<style>${pageStyle}</style>
</head>
<body>
<main>
${body}
</main>
<footer>${links}</footer>
</body>
</html>
`;
}

/**
 * GET /legal/terms and /legal/privacy: the operator's texts from `dir` (`terms.<lang>.html`,
 * `privacy.<lang>.html`, each the body of the page), in the language asked for or the browser's,
 * English when that language has no file. Files are read on each request, so replacing one
 * needs no restart.
 */
export function registerLegalPages(app: FastifyInstance, dir: string): void {
  app.get("/legal/:page", async (request: FastifyRequest<{ Params: { page: string } }>, reply) => {
    const page = request.params.page;
    if (!isLegalPage(page)) return reply.code(404).send(errorBody("not-found", "No such page"));
    const query = request.query as Record<string, unknown>;
    const lang = pageLanguage(query.lang, request.headers["accept-language"]);
    const own = await readText(dir, page, lang);
    const shown = own === undefined ? fallbackLanguage : lang;
    const body = own ?? (lang === fallbackLanguage ? undefined : await readText(dir, page, fallbackLanguage));
    if (body === undefined) return reply.code(404).send(errorBody("not-found", "No such page"));
    return reply
      .type("text/html; charset=utf-8")
      .header("content-language", shown)
      .header("content-security-policy", pageSecurityPolicy)
      .header("x-content-type-options", "nosniff")
      .header("vary", "accept-language")
      .header("cache-control", "no-cache")
      .send(renderPage(page, shown, body));
  });
}

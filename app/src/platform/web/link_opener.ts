import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import type { LinkOpener } from "../platform";

const allowedSchemes = new Set(["https:", "http:", "mailto:"]);

/**
 * Only web and mail addresses are opened: a "javascript:" or "file:" link must never reach the
 * browser. A relative address (the server's own pages) is read against `base` when one is given.
 */
export function checkExternalUrl(url: string, base?: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    throw new Error(`Not an absolute address: ${url}`);
  }
  if (!allowedSchemes.has(parsed.protocol)) throw new Error(`Refusing to open a ${parsed.protocol} address`);
  return parsed.href;
}

/** The system browser on phones (@capacitor/browser), a new tab without a back reference on the web. */
export class ExternalLinkOpener implements LinkOpener {
  async open(url: string): Promise<void> {
    const href = checkExternalUrl(url, window.location.href);
    if (Capacitor.isNativePlatform()) {
      await Browser.open({ url: href });
      return;
    }
    window.open(href, "_blank", "noopener,noreferrer");
  }
}

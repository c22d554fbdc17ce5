/*
 * Checks which addresses may be opened: http, https and mailto ones come back as given, while the
 * other schemes tried here throw.
 */
import { describe, expect, it } from "vitest";
import { checkExternalUrl } from "./link_opener";

describe("checkExternalUrl", () => {
  it.each([
    ["https://kelvora.app/terms", "https://kelvora.app/terms"],
    ["http://127.0.0.1:8080/x", "http://127.0.0.1:8080/x"],
    ["mailto:support@kelvora.app", "mailto:support@kelvora.app"],
  ])("opens %s", (url, expected) => {
    expect(checkExternalUrl(url)).toBe(expected);
  });

  // The base matters only for a relative address, whose path replaces the base's own "/shop-view";
  // an absolute address ignores it.
  it.each([
    ["/legal/terms?lang=fr", "http://127.0.0.1:8080/legal/terms?lang=fr"],
    ["https://kelvora.app/terms", "https://kelvora.app/terms"],
  ])("reads %s against the page's address", (url, expected) => {
    expect(checkExternalUrl(url, "http://127.0.0.1:8080/shop-view")).toBe(expected);
  });

  it("refuses a script address even with a base", () => {
    expect(() => checkExternalUrl("javascript:alert(1)", "http://127.0.0.1:8080/")).toThrow();
  });

  // "/relative/path" is refused for want of a base; the same form passes above when one is given.
  it.each(["javascript:alert(1)", "file:///etc/passwd", "data:text/html,hi", "/relative/path", "intent://x"])(
    "refuses %s",
    (url) => {
      expect(() => checkExternalUrl(url)).toThrow();
    },
  );
});

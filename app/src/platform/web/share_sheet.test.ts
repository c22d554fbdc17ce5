// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Clipboard } from "../platform";
import { FakeClipboard } from "../testing/fake_clipboard";
import { WebShareSheet } from "./share_sheet";

const card = { name: "Ada.png", bytes: Uint8Array.of(1, 2, 3), mimeType: "image/png" };

describe("WebShareSheet without file sharing", () => {
  // The spies patch URL and the anchor prototype, which outlive a single test, so they are put
  // back after each one.
  afterEach(() => vi.restoreAllMocks());

  function watchDownloads(): string[] {
    const names: string[] = [];
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:card");
    // A regular function, not an arrow, because the clicked anchor arrives as "this". Its download
    // name is recorded and no real click happens.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    // The array is returned still empty and fills as clicks occur, so it must be read after
    // sharing.
    return names;
  }

  it("downloads the file and copies the text", async () => {
    const downloads = watchDownloads();
    const clipboard = new FakeClipboard();
    await expect(new WebShareSheet(clipboard).shareFile(card, "Ada")).resolves.toBe("downloaded");
    expect(downloads).toEqual(["Ada.png"]);
    expect(clipboard.writes).toEqual(["Ada"]);
  });

  it("answers downloaded when the browser refuses the clipboard", async () => {
    const downloads = watchDownloads();
    // Rejects every write, to show that a failed copy neither rejects the share nor stops the
    // download.
    const refusing: Clipboard = {
      writeText: () => Promise.reject(new DOMException("Document is not focused.", "NotAllowedError")),
    };
    await expect(new WebShareSheet(refusing).shareFile(card, "Ada")).resolves.toBe("downloaded");
    expect(downloads).toEqual(["Ada.png"]);
  });
});

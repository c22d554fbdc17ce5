/*
 * Tests the services that hand files to or take them from the user: saving to a folder, sharing,
 * and picking an image. The browser functions behind the dialogs are replaced in the page where a
 * test must choose the outcome, while downloads and file choosers are caught as Playwright events.
 * Waits for such events begin before the action that causes them. Each outcome, including a
 * cancelled dialog, has to arrive as a plain return value and not as an error.
 */
import fs from "node:fs";
import { expect, test } from "./harness";
import { loadModule } from "./platform_bundle";

type Win = {
  platformUnderTest: typeof import("./platform_device_entry");
  /**
   * Holds a pick that is still running, so that one `evaluate` can start it and a later one can
   * read its result.
   */
  pending?: Promise<unknown>;
};

const entry = "e2e/platform_device_entry.ts";

test.beforeEach(async ({ page, server }) => {
  await loadModule(page, server.url, entry);
});

test.describe("save to folder", () => {
  test("downloads the file under its name where the browser has no folder picker", async ({ page }) => {
    const download = page.waitForEvent("download");
    const result = await page.evaluate(() => {
      // Chromium has this function, so it is hidden to force the download path. `defineProperty`
      // replaces it whatever kind of property it is.
      Object.defineProperty(window, "showDirectoryPicker", { value: undefined, configurable: true });
      const saver = new (window as unknown as Win).platformUnderTest.WebFolderSaver();
      return saver.save("Ab3dE9x.png", Uint8Array.from([137, 80, 78, 71, 1, 2, 3]), "image/png");
    });
    expect(result).toBe("saved");
    const file = await download;
    expect(file.suggestedFilename()).toBe("Ab3dE9x.png");
    // Compares the bytes on disk, as a right name and a "saved" answer would not reveal damaged
    // content.
    expect([...fs.readFileSync(await file.path())]).toEqual([137, 80, 78, 71, 1, 2, 3]);
  });

  test("writes into the picked folder, and never over a file of the same name", async ({ page }) => {
    const result = await page.evaluate(async () => {
      // The root of the origin's private file system offers the same directory handle interface as
      // a picked folder, so real files are written without a dialog.
      const folder = await navigator.storage.getDirectory();
      Object.defineProperty(window, "showDirectoryPicker", { value: async () => folder, configurable: true });
      const saver = new (window as unknown as Win).platformUnderTest.WebFolderSaver();
      const first = await saver.save("pic.png", Uint8Array.from([1, 2, 3]), "image/png");
      // The second save uses other bytes under the same name. Had it overwritten the file, the
      // content would be `[9, 9]` instead of `[1, 2, 3]`.
      const second = await saver.save("pic.png", Uint8Array.from([9, 9]), "image/png");
      const content = new Uint8Array(await (await (await folder.getFileHandle("pic.png")).getFile()).arrayBuffer());
      return { first, second, content: [...content] };
    });
    expect(result).toEqual({ first: "saved", second: "exists", content: [1, 2, 3] });
  });

  test("answers cancelled when the user closes the folder picker", async ({ page }) => {
    const result = await page.evaluate(() => {
      Object.defineProperty(window, "showDirectoryPicker", {
        value: async () => {
          // A real picker rejects with an `AbortError` when the user closes it; the saver must
          // turn that into an answer.
          throw new DOMException("The user aborted a request.", "AbortError");
        },
        configurable: true,
      });
      return new (window as unknown as Win).platformUnderTest.WebFolderSaver().save(
        "x.png",
        new Uint8Array(1),
        "image/png",
      );
    });
    expect(result).toBe("cancelled");
  });
});

test.describe("share sheet", () => {
  test("shares the file and the text where the browser can share files", async ({ page }) => {
    const result = await page.evaluate(async () => {
      const seen: { names: string[]; types: string[]; text: string | undefined }[] = [];
      // Says yes only when files are passed, so the sheet has to ask about the file itself and not
      // about sharing in general.
      navigator.canShare = (data?: ShareData) => (data?.files?.length ?? 0) > 0;
      navigator.share = async (data?: ShareData) => {
        // Keeps names and types as plain strings, because the result of `evaluate` is serialised
        // on its way to the test process.
        seen.push({
          names: (data?.files ?? []).map((f) => f.name),
          types: (data?.files ?? []).map((f) => f.type),
          text: data?.text,
        });
      };
      const m = (window as unknown as Win).platformUnderTest;
      const sheet = new m.WebShareSheet(new m.CapacitorClipboard());
      const outcome = await sheet.shareFile(
        { name: "image.png", bytes: Uint8Array.from([1]), mimeType: "image/png" },
        "Generated with Kelvora AI",
      );
      // Replaces the recorder before the second share, so `seen` keeps just the entry of the
      // successful one.
      navigator.share = async () => {
        throw new DOMException("Share canceled", "AbortError");
      };
      const cancelled = await sheet.shareFile(
        { name: "image.png", bytes: Uint8Array.from([1]), mimeType: "image/png" },
        "t",
      );
      return { outcome, cancelled, seen };
    });
    expect(result).toEqual({
      outcome: "shared",
      cancelled: "cancelled",
      seen: [{ names: ["image.png"], types: ["image/png"], text: "Generated with Kelvora AI" }],
    });
  });

  test("downloads the file and copies the text where the browser cannot share files", async ({ page, context }) => {
    // The fallback writes to the clipboard and the test reads it back, so both permissions are
    // granted in advance.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const download = page.waitForEvent("download");
    const outcome = await page.evaluate(() => {
      navigator.canShare = () => false;
      const m = (window as unknown as Win).platformUnderTest;
      return new m.WebShareSheet(new m.CapacitorClipboard()).shareFile(
        { name: "image.png", bytes: Uint8Array.from([4, 5, 6]), mimeType: "image/png" },
        "Generated with Kelvora AI",
      );
    });
    expect(outcome).toBe("downloaded");
    const file = await download;
    expect(file.suggestedFilename()).toBe("image.png");
    expect([...fs.readFileSync(await file.path())]).toEqual([4, 5, 6]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Generated with Kelvora AI");
  });
});

test.describe("image picker", () => {
  test("gives the chosen gallery file's bytes and name", async ({ page }) => {
    const chooser = page.waitForEvent("filechooser");
    // The braces matter: nothing is returned, so `evaluate` does not wait for the pick. That pick
    // settles only once a file is set further down, and waiting for it here would block the test.
    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.pending = new w.platformUnderTest.WebImagePicker()
        .pick("gallery")
        .then((p) => p && { name: p.name, bytes: [...p.bytes] });
    });
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute("accept")).toBe("image/*");
    // With a `capture` attribute a phone may open the camera straight away, which is wrong for a
    // gallery pick.
    expect(await fileChooser.element().getAttribute("capture")).toBeNull();
    await fileChooser.setFiles({
      name: "holiday.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from([0xff, 0xd8, 0xff, 7]),
    });
    expect(await page.evaluate(() => (window as unknown as Win).pending)).toEqual({
      name: "holiday.jpg",
      bytes: [0xff, 0xd8, 0xff, 7],
    });
  });

  test("asks for the rear camera, and gives nothing when the dialog is closed", async ({ page }) => {
    const chooser = page.waitForEvent("filechooser");
    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.pending = new w.platformUnderTest.WebImagePicker().pick("camera");
    });
    const input = (await chooser).element();
    // In HTML the value `environment` asks for the camera that faces away from the user.
    expect(await input.getAttribute("capture")).toBe("environment");
    // Browsers fire `cancel` on the input when its dialog is closed without a choice; here the
    // event is sent by hand.
    await input.dispatchEvent("cancel");
    // Compared inside the page, so that only a boolean has to cross to the test process.
    expect(await page.evaluate(async () => (await (window as unknown as Win).pending) === undefined)).toBe(true);
    // The picker's input must be gone from the page even after a cancelled pick, or repeated picks
    // would pile up elements.
    expect(await page.locator("input[type=file]").count()).toBe(0);
  });
});

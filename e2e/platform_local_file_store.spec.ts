/*
 * Tests the web file store inside a real page, where mocks would not show how the browser's
 * storage behaves. The first group runs the same contract on both directory kinds: reading,
 * overwriting, backing up, surviving a reload and locking. The second group stays on OPFS and
 * breaks writes on purpose, by patching the write stream, leaving the page or shrinking the quota,
 * then checks that the old content remains. Every test loads the module into its page first, and
 * has to load it again after a reload.
 */
import { expect, test } from "./harness";
import { bundleModule, loadModule } from "./platform_bundle";

type StoreModule = typeof import("../app/src/platform/web/local_file_store");
type Win = { platformUnderTest: StoreModule };

const modulePath = "app/src/platform/web/local_file_store.ts";

// Each directory kind the web store runs on: OPFS where the browser has it, Capacitor's (IndexedDB) elsewhere.
for (const kind of ["opfs", "capacitor"] as const) {
  test.describe(`local file store on ${kind}`, () => {
    test.beforeEach(async ({ page, server }) => {
      await loadModule(page, server.url, modulePath);
    });

    test("writes, reads, overwrites with a shorter text and backs up", async ({ page }) => {
      // The function is serialised and run in the page, so it cannot see the loop's `kind`; the
      // value is handed over as an argument.
      const result = await page.evaluate(async (kind) => {
        const m = (window as unknown as Win).platformUnderTest;
        const directory = kind === "opfs" ? new m.OpfsDirectory() : new m.CapacitorDocumentsDirectory();
        const file = await new m.WebLocalFileStore(directory).open("conversations.json");
        // Opening a file that does not exist yet must work, and its first read gives an empty text
        // instead of an error.
        const first = await file.read();
        await file.write('{"data":[{"id":1,"character":"é漢字🙂","chats":["a long first line"]}]}');
        const long = await file.read();
        // At 11 characters this is far shorter than the text before it. If a write did not cut the
        // file to its new length, the tail of the old JSON would show up in the next read.
        await file.write('{"data":[]}');
        const short = await file.read();
        // `backup` returns the name of the copy. The file is overwritten right afterwards, so a
        // backup that merely pointed to the original would read `{}`.
        const backup = await file.backup("bak");
        await file.write("{}");
        const backupFile = await new m.WebLocalFileStore(directory).open(backup);
        return { first, long, short, backup, backupText: await backupFile.read(), last: await file.read() };
      }, kind);
      expect(result).toEqual({
        first: "",
        long: '{"data":[{"id":1,"character":"é漢字🙂","chats":["a long first line"]}]}',
        short: '{"data":[]}',
        backup: "conversations.json.bak",
        backupText: '{"data":[]}',
        last: "{}",
      });
    });

    test("keeps the text across a reload", async ({ page }) => {
      await page.evaluate(async (kind) => {
        const m = (window as unknown as Win).platformUnderTest;
        const directory = kind === "opfs" ? new m.OpfsDirectory() : new m.CapacitorDocumentsDirectory();
        await (await new m.WebLocalFileStore(directory).open("keep.json")).write('{"kept":true}');
      }, kind);
      await page.reload();
      await page.addScriptTag({ content: await bundleModule(modulePath) });
      const text = await page.evaluate(async (kind) => {
        // This runs in the new document with a new directory and store, so the text can only come
        // from the browser's storage.
        const m = (window as unknown as Win).platformUnderTest;
        const directory = kind === "opfs" ? new m.OpfsDirectory() : new m.CapacitorDocumentsDirectory();
        return (await new m.WebLocalFileStore(directory).open("keep.json")).read();
      }, kind);
      expect(text).toBe('{"kept":true}');
    });

    test("runs locked sections in call order over the real directory", async ({ page }) => {
      const result = await page.evaluate(async (kind) => {
        const m = (window as unknown as Win).platformUnderTest;
        const directory = kind === "opfs" ? new m.OpfsDirectory() : new m.CapacitorDocumentsDirectory();
        const file = await new m.WebLocalFileStore(directory).open("counter.txt");
        await file.write("0");
        // All eight sections are requested at once, and each has waits between its read and its
        // write. Without the lock several could read the same number, and the final count would
        // fall short of 8.
        const seen = await Promise.all(
          Array.from({ length: 8 }, () =>
            file.withLock(async () => {
              const value = Number(await file.read());
              await file.write(String(value + 1));
              return value;
            }),
          ),
        );
        return { seen, final: await file.read() };
      }, kind);
      // `Promise.all` keeps the order of the calls, so the rising values also prove that the
      // sections ran in that order and not merely one at a time.
      expect(result).toEqual({ seen: [0, 1, 2, 3, 4, 5, 6, 7], final: "8" });
    });
  });
}

test.describe("local file store on OPFS, failures", () => {
  test.beforeEach(async ({ page, server }) => {
    await loadModule(page, server.url, modulePath);
  });

  test("is the directory the browser build uses in Chromium", async ({ page }) => {
    const isOpfs = await page.evaluate(() => {
      const m = (window as unknown as Win).platformUnderTest;
      return m.defaultDocumentsDirectory() instanceof m.OpfsDirectory;
    });
    expect(isOpfs).toBe(true);
  });

  test("keeps the old content when a write fails, and the next write succeeds", async ({ page }) => {
    const result = await page.evaluate(async () => {
      const m = (window as unknown as Win).platformUnderTest;
      // A root of its own: writes go through the page's write streams, not the worker.
      const file = await new m.WebLocalFileStore(new m.OpfsDirectory(() => navigator.storage.getDirectory())).open(
        "a.json",
      );
      await file.write('{"old":"content that is longer than the new one"}');
      const proto = FileSystemWritableFileStream.prototype;
      // Kept so that `finally` can put it back; the retry further down needs a working stream.
      const write = proto.write;
      // The disk fills up after part of the text has gone to the swap file.
      proto.write = async function (this: FileSystemWritableFileStream, data: FileSystemWriteChunkType) {
        // Five bytes really go into the stream before the error, so the failure comes in the
        // middle of a write and not before it.
        await write.call(this, (data as Uint8Array<ArrayBuffer>).subarray(0, 5));
        throw new DOMException("disk full", "QuotaExceededError");
      };
      let error = "";
      try {
        await file.write('{"new":1}');
      } catch (e) {
        error = (e as DOMException).name;
      } finally {
        proto.write = write;
      }
      const afterFailure = await file.read();
      await file.write('{"new":2}');
      // Listing the whole root shows that neither the failed write nor the retry left a second
      // file behind.
      const names: string[] = [];
      for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
      return { error, afterFailure, afterRetry: await file.read(), names };
    });
    expect(result).toEqual({
      error: "QuotaExceededError",
      afterFailure: '{"old":"content that is longer than the new one"}',
      afterRetry: '{"new":2}',
      names: ["a.json"],
    });
  });

  test("leaves the old content when the app is killed in the middle of a save", async ({ page }) => {
    await page.evaluate(async () => {
      const m = (window as unknown as Win).platformUnderTest;
      const file = await new m.WebLocalFileStore(new m.OpfsDirectory(() => navigator.storage.getDirectory())).open(
        "a.json",
      );
      await file.write("old");
      // The page goes away after the bytes are written but before the file is replaced.
      FileSystemWritableFileStream.prototype.close = () => new Promise<void>(() => {});
      // Not awaited, because this write can never finish and the test would hang.
      void file.write("x".repeat(1_000_000));
      // Gives the write time to hand over its bytes before the reload cuts it off.
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    await page.reload();
    // Reads through the browser's own handles, so the check does not depend on the store or on the
    // bundle, which the reload has removed.
    const text = await page.evaluate(async () => {
      const handle = await (await navigator.storage.getDirectory()).getFileHandle("a.json");
      return (await handle.getFile()).text();
    });
    expect(text).toBe("old");
  });

  test("a write from the worker that runs out of space keeps the old content and leaves nothing behind", async ({
    page,
  }) => {
    // The quota can be changed only through the DevTools protocol, which ties this test to
    // Chromium.
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const first = await page.evaluate(async () => {
      const m = (window as unknown as Win).platformUnderTest;
      const file = await new m.WebLocalFileStore(new m.OpfsDirectory()).open("a.json");
      await file.write("old");
      return file.read();
    });
    // Lowered only after "old" is stored. The next write is 4,000,000 one-byte characters against
    // a quota of 2,000,000 bytes, so it cannot fit.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 2_000_000 });
    const result = await page.evaluate(async () => {
      const m = (window as unknown as Win).platformUnderTest;
      const file = await new m.WebLocalFileStore(new m.OpfsDirectory()).open("a.json");
      let error = "";
      try {
        await file.write("x".repeat(4_000_000));
      } catch (e) {
        error = (e as DOMException).name;
      }
      const names: string[] = [];
      for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
      return { error, after: await file.read(), names };
    });
    // Sent without a size, the command lifts the override. It comes before the expectations, so a
    // failed check does not leave the small quota in place.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    expect(first).toBe("old");
    expect(result).toEqual({ error: "QuotaExceededError", after: "old", names: ["a.json"] });
  });

  test("backs up bytes that are not UTF-8 exactly, says so on read, and removes what dead writes left", async ({
    page,
  }) => {
    const result = await page.evaluate(async () => {
      const m = (window as unknown as Win).platformUnderTest;
      const root = await navigator.storage.getDirectory();
      // The bytes 0xff and 0xfe never occur in UTF-8, and 0xc3 must be followed by a continuation
      // byte, which 0x28 is not. A backup that decoded and encoded the text again would change
      // them, so an exact copy shows that it works on bytes.
      const bytes = Uint8Array.from([0x7b, 0xff, 0xfe, 0xc3, 0x28, 0x7d]);
      // Writes raw bytes past the store, which is the way to plant content and leftover names for
      // it to find.
      const put = async (name: string, data: Uint8Array<ArrayBuffer>) => {
        const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
        await writable.write(data);
        await writable.close();
      };
      await put("h.json", bytes);
      await put("h.json.crswap", Uint8Array.from([1, 2, 3]));
      await put("h.json.17.crswap", Uint8Array.from([4]));
      await put("other.json.crswap", Uint8Array.from([5]));
      const file = await new m.WebLocalFileStore(new m.OpfsDirectory()).open("h.json");
      let readError = "";
      try {
        await file.read();
      } catch (e) {
        readError = (e as Error).name;
      }
      // The backup must still succeed after the read has failed, since that is when the damaged
      // content is worth keeping.
      const backup = await file.backup("bak");
      const copied = new Uint8Array(await (await (await root.getFileHandle(backup)).getFile()).arrayBuffer());
      // Two of the three planted swap files belong to `h.json`, one plain and one with a number in
      // its name. The third belongs to `other.json` and must stay, because another file's write
      // could still be using it.
      const removed = await file.removeLeftovers();
      const names: string[] = [];
      for await (const name of root.keys()) names.push(name);
      // The names are sorted because the directory listing promises no order.
      return { readError, same: copied.join() === bytes.join(), removed, names: names.sort() };
    });
    expect(result).toEqual({
      readError: "InvalidTextError",
      same: true,
      removed: 2,
      names: ["h.json", "h.json.bak", "other.json.crswap"],
    });
  });
});

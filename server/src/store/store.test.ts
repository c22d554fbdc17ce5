/*
 * Holds every kind of store that `storeAdapters` returns to one contract, so behaviour that
 * differs between SQLite and PostgreSQL shows up as a failing suite. Each adapter gets its own
 * copy of the tests, working on a `store` variable that is opened before and closed after each
 * test. The groups cover documents, records and files, then transactions, where promises are
 * deliberately interleaved to provoke lost updates. The last test leaves that `store` alone and
 * opens a location twice, to prove that data outlives a close.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Store } from "./store";
import { storeAdapters } from "./testing/store_adapters";

/**
 * Built while the module loads, because the loop below must register its suites synchronously,
 * before any test or hook runs.
 */
const adapters = storeAdapters();
// Runs once after the suites of all adapters, since an adapter keeps things between tests
// (temporary folders, a shared PGlite database, schemas) that closing a single store doesn't free.
afterAll(async () => {
  for (const adapter of adapters) await adapter.dispose();
});

// A skipped adapter still registers its suite, so the report shows its name, which for the
// PostgreSQL server includes the reason.
for (const adapter of adapters)
  describe.skipIf(adapter.skipped !== undefined)(`store on ${adapter.name}`, () => {
    let store: Store;
    // The tests reuse paths such as "characters/a" and assert absolute counts, so each needs an
    // empty store.
    beforeEach(async () => {
      store = await adapter.open();
    });
    // Closing also discards the data. The PGlite stores share one database that is emptied here;
    // without this, rows would leak into the next test.
    afterEach(async () => {
      await store.close();
    });

    describe("documents", () => {
      it("creates, replaces whole and deletes a document", async () => {
        expect(await store.getDoc("settings/dev1")).toBeUndefined();
        await store.putDoc("settings/dev1", { use_context: true, result_size: 150 });
        // Leaves out `use_context` on purpose: a put that merged would keep the old field and fail
        // the comparison below.
        await store.putDoc("settings/dev1", { result_size: 300 });
        expect(await store.getDoc("settings/dev1")).toEqual({
          path: "settings/dev1",
          collection: "settings",
          id: "dev1",
          data: { result_size: 300 },
        });
        expect(await store.deleteDoc("settings/dev1")).toBe(true);
        expect(await store.deleteDoc("settings/dev1")).toBe(false);
        expect(await store.getDoc("settings/dev1")).toBeUndefined();
      });

      it("keeps nested maps, unicode and numbers intact", async () => {
        // The mix aims at what a JSON column or text encoding could change: quotes, characters
        // outside the basic plane, a fraction, and a null that must come back as null rather than
        // as a missing key.
        const data = {
          title: { en: 'Zoë "quoted" 🐙', ja: "こんにちは" },
          likes: 12,
          ratio: 0.5,
          none: null,
          list: [1, "a"],
        };
        await store.putDoc("characters/c1", data);
        expect((await store.getDoc("characters/c1"))?.data).toEqual(data);
      });

      it("queries one collection by exact, type-strict equality, ordered by path", async () => {
        // "b" is written before "a" so that insertion order can't pass for path order.
        await store.putDoc("characters/b", { visible: true, owner: "dev1" });
        await store.putDoc("characters/a", { visible: true, owner: "dev2" });
        await store.putDoc("characters/c", { visible: false, owner: "dev1" });
        // 1 and "true" stand beside true because SQLite's JSON functions extract true as the
        // integer 1; a query comparing only extracted values would return "d" for `visible: true`.
        await store.putDoc("characters/d", { visible: 1, owner: "dev1" });
        await store.putDoc("characters/e", { visible: "true", owner: 1 });
        // Shares the "characters/" prefix but belongs to the collection "characters/a/likes", so a
        // query matching by path prefix would wrongly include it.
        await store.putDoc("characters/a/likes/x", { visible: true });
        await store.putDoc("other/z", { visible: true });

        const ids = async (where: Parameters<Store["queryDocs"]>[1]) =>
          (await store.queryDocs("characters", where)).map((d) => d.id);
        expect(await ids([{ field: "visible", value: true }])).toEqual(["a", "b"]);
        expect(await ids([{ field: "owner", value: "dev1" }])).toEqual(["b", "c", "d"]);
        // Filters combine with AND: the owner gives b, c and d, and `visible: true` leaves only b.
        expect(
          await ids([
            { field: "owner", value: "dev1" },
            { field: "visible", value: true },
          ]),
        ).toEqual(["b"]);
        expect(await ids([{ field: "visible", value: 1 }])).toEqual(["d"]);
        expect(await ids([{ field: "owner", value: 1 }])).toEqual(["e"]);
        expect(await ids([])).toEqual(["a", "b", "c", "d", "e"]);
        expect((await store.queryDocs("characters/a/likes", [])).map((d) => d.path)).toEqual(["characters/a/likes/x"]);
        // Five are a to e; the nested like and "other/z" don't count.
        expect(await store.countDocs("characters")).toBe(5);
        expect(await store.countDocs("nothing")).toBe(0);
      });

      it("treats field names in queries as data, not SQL", async () => {
        await store.putDoc("characters/a", { visible: true });
        // The quote and bracket would close a JSON path literal if the name were pasted into the
        // SQL, and `OR 1=1` would then return the stored document instead of nothing.
        const hostile = [{ field: "visible') OR 1=1 --", value: "x" }];
        expect(await store.queryDocs("characters", hostile)).toEqual([]);
        expect(await store.queryDocs("characters' OR '1'='1", [])).toEqual([]);
      });

      it("finds documents by id across collections", async () => {
        await store.putDoc("settings/dev1/likes/c1", {});
        await store.putDoc("settings/dev2/likes/c1", {});
        await store.putDoc("settings/dev2/likes/c2", {});
        await store.putDoc("characters/c1", { likes: 2 });
        expect((await store.docsWithId("c1")).map((d) => d.path)).toEqual([
          "characters/c1",
          "settings/dev1/likes/c1",
          "settings/dev2/likes/c1",
        ]);
      });
    });

    describe("records and files", () => {
      it("inserts a record only once and replaces it on put", async () => {
        // The returned boolean tells a caller whether it was first to claim the key; the refused
        // second insert must leave `{ n: 1 }` in place.
        expect(await store.insertRecord("purchases", "tok", { n: 1 })).toBe(true);
        expect(await store.insertRecord("purchases", "tok", { n: 2 })).toBe(false);
        expect(await store.getRecord("purchases", "tok")).toEqual({ n: 1 });
        await store.putRecord("purchases", "tok", { n: 3 });
        expect(await store.getRecord("purchases", "tok")).toEqual({ n: 3 });
        // The same key in another table is a separate record.
        expect(await store.getRecord("ads", "tok")).toBeUndefined();
        expect(await store.deleteRecord("purchases", "tok")).toBe(true);
        expect(await store.deleteRecord("purchases", "tok")).toBe(false);
      });

      it("finds records by key prefix and by a field, taking '_' and '%' literally", async () => {
        // Read as a LIKE pattern, "dev_1 " would match all three keys, since "_" stands for any
        // one character: "_", "%" and "X" alike. The trailing space ends the device part, so an id
        // such as "dev_12" wouldn't match either.
        await store.putRecord("like_acks", "dev_1 characters/a", { plus: 1 });
        await store.putRecord("like_acks", "dev%1 characters/a", { plus: 1 });
        await store.putRecord("like_acks", "devX1 characters/b", { plus: 2 });
        // "h2" goes in before "h1" to show that results come back in key order, not in the order
        // of insertion.
        await store.putRecord("sessions", "h2", { device_id: "dev_1", created_at: 2 });
        await store.putRecord("sessions", "h1", { device_id: "dev_1", created_at: 1 });
        await store.putRecord("sessions", "h3", { device_id: "devX1", created_at: 3 });
        await store.putRecord("ads", "a1", { rewarded: true });
        await store.putRecord("ads", "a2", { rewarded: 1 });
        const keys = async (...args: Parameters<Store["findRecords"]>) =>
          (await store.findRecords(...args)).map((r) => r.key);
        expect(await keys("like_acks", { keyPrefix: "dev_1 " })).toEqual(["dev_1 characters/a"]);
        expect(await keys("sessions", { field: "device_id", value: "dev_1" })).toEqual(["h1", "h2"]);
        expect(await keys("ads", { field: "rewarded", value: true })).toEqual(["a1"]);
        expect(await store.findRecords("sessions", { field: "device_id", value: "x') OR 1=1 --" })).toEqual([]);
        expect(await store.findRecords("sessions", { keyPrefix: "h3" })).toEqual([
          { key: "h3", value: { device_id: "devX1", created_at: 3 } },
        ]);
      });

      it("deletes files and lists those a device uploaded", async () => {
        const file = (path: string, ownerDevice: string) => ({
          path,
          contentType: "image/png",
          bytes: new Uint8Array([1]),
          downloadToken: "t",
          ownerDevice,
        });
        await store.putFile(file("characters_images/b", "dev1"));
        await store.putFile(file("characters_images/a", "dev1"));
        // A file with an empty owner must not turn up in the list of any device.
        await store.putFile(file("characters_images/c", ""));
        expect(await store.filePathsOwnedBy("dev1")).toEqual(["characters_images/a", "characters_images/b"]);
        expect(await store.deleteFile("characters_images/a")).toBe(true);
        expect(await store.deleteFile("characters_images/a")).toBe(false);
        expect(await store.getFile("characters_images/a")).toBeUndefined();
        expect(await store.filePathsOwnedBy("dev1")).toEqual(["characters_images/b"]);
      });

      it("stores file bytes exactly and replaces them on re-upload", async () => {
        // 31 shares no factor with 256, so the pattern runs through all 256 byte values (i = 9
        // gives 279 % 256 = 23), including zero and bytes that aren't valid UTF-8. The length goes
        // past 65,536.
        const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
        const file = {
          path: "characters_images/c1",
          contentType: "image/png",
          bytes,
          downloadToken: "t1",
          ownerDevice: "d",
        };
        await store.putFile(file);
        const got = await store.getFile("characters_images/c1");
        expect(got?.contentType).toBe("image/png");
        // Both sides are wrapped because a driver may answer a Buffer or a plain Uint8Array; only
        // the contents count. A missing file becomes an empty buffer and fails.
        expect(Buffer.from(got?.bytes ?? []).equals(Buffer.from(bytes))).toBe(true);
        await store.putFile({
          ...file,
          bytes: new Uint8Array([1, 2, 3]),
          contentType: "image/gif",
          downloadToken: "t2",
        });
        const replaced = await store.getFile("characters_images/c1");
        expect([...(replaced?.bytes ?? [])]).toEqual([1, 2, 3]);
        expect(replaced?.downloadToken).toBe("t2");
        expect(await store.getFile("characters_images/none")).toBeUndefined();
      });
    });

    describe("transactions", () => {
      it("commits every write together, or none when the function throws", async () => {
        await store.putDoc("credits/dev1", { remaining: 10 });
        // Throws after writing to a document and a record, so both kinds must roll back together,
        // and the caller must receive the original error.
        await expect(
          store.transaction(async (tx) => {
            await tx.putDoc("credits/dev1", { remaining: 0 });
            await tx.putRecord("purchases", "p1", { used: true });
            throw new Error("boom");
          }),
        ).rejects.toThrow("boom");
        expect((await store.getDoc("credits/dev1"))?.data).toEqual({ remaining: 10 });
        expect(await store.getRecord("purchases", "p1")).toBeUndefined();

        const answer = await store.transaction(async (tx) => {
          await tx.putDoc("credits/dev1", { remaining: 5 });
          await tx.putRecord("purchases", "p1", { used: true });
          return "done";
        });
        expect(answer).toBe("done");
        expect((await store.getDoc("credits/dev1"))?.data).toEqual({ remaining: 5 });
        expect(await store.getRecord("purchases", "p1")).toEqual({ used: true });
      });

      it("loses no update when many read-modify-write transactions run at once", async () => {
        const n = 40;
        await Promise.all(
          Array.from({ length: n }, () =>
            store.transaction(async (tx) => {
              // Takes the lock on the key although the document doesn't exist at first; the
              // transactions therefore pass through one at a time.
              const doc = await tx.getDoc("counters/c");
              // Yields to the event loop between read and write, giving the other transactions
              // their chance to read the same value. Without the lock, several would write the
              // same `value + 1` and the total would end below 40.
              await new Promise((r) => setTimeout(r, 0));
              // The first transaction finds no document and counts from 0, writing 1; the last
              // reads 39 and writes 40.
              const value = typeof doc?.data.value === "number" ? doc.data.value : 0;
              await tx.putDoc("counters/c", { value: value + 1 });
            }),
          ),
        );
        expect((await store.getDoc("counters/c"))?.data).toEqual({ value: n });
      });

      it("serialises creation of a row that did not exist", async () => {
        const results = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            store.transaction(async (tx) => {
              // There is no row to lock yet, so locking only existing rows would let several
              // transactions see nothing and all claim it. Which one wins is left open; only the
              // number of winners is checked.
              if (await tx.getDoc("claims/one")) return false;
              await new Promise((r) => setTimeout(r, 1));
              await tx.putDoc("claims/one", { by: i });
              return true;
            }),
          ),
        );
        expect(results.filter(Boolean)).toHaveLength(1);
      });

      it("keeps plain writes made while a transaction is open out of its rollback", async () => {
        let release: () => void = () => undefined;
        // The executor runs synchronously, so `release` is already the real resolver when it is
        // called below; the transaction stays open until then.
        const gate = new Promise<void>((r) => {
          release = r;
        });
        const tx = store.transaction(async (t) => {
          await t.putDoc("a/1", { v: 1 });
          await gate;
          throw new Error("rollback");
        });
        // Not awaited here: a store may hold the write back until the open transaction ends, and
        // waiting for it before `release` would then hang the test.
        const plainWrite = store.putDoc("b/1", { v: 2 });
        release();
        await expect(tx).rejects.toThrow("rollback");
        await plainWrite;
        expect(await store.getDoc("a/1")).toBeUndefined();
        expect((await store.getDoc("b/1"))?.data).toEqual({ v: 2 });
      });
    });

    it("keeps its data across close and reopen", async () => {
      const location = await adapter.location();
      const first = await adapter.openAt(location);
      await first.putDoc("constants/ad_reward_credits", { value: 3000 });
      await first.putRecord("devices", "dev1", { secret_hash: "h" });
      await first.putFile({
        path: "f/1",
        contentType: "image/png",
        bytes: new Uint8Array([9]),
        downloadToken: "t",
        ownerDevice: "",
      });
      // The first store must be closed before the second opens, as not every adapter can have two
      // open at one location.
      await first.close();
      const second = await adapter.openAt(location);
      // Closes the second store even when an expectation fails, so it doesn't hold the location
      // open during `dispose`.
      try {
        expect((await second.getDoc("constants/ad_reward_credits"))?.data).toEqual({ value: 3000 });
        expect(await second.getRecord("devices", "dev1")).toEqual({ secret_hash: "h" });
        expect([...((await second.getFile("f/1"))?.bytes ?? [])]).toEqual([9]);
      } finally {
        await second.close();
      }
    });
  });

/*
 * Checks the schema steps at two levels: first the choice of pending steps as a pure function over
 * made-up steps, then whole migration runs by opening stores on each adapter that is not skipped.
 * The adapter tests read the recorded versions back with raw SQL, beside the store, and compare
 * them with the real step list, so adding a step needs no edit here. The adapters are made once,
 * while the tests are collected, and are disposed of after the last test.
 */
import { afterAll, describe, expect, it } from "vitest";
import { type Migration, migrations, migrationsTable, pendingMigrations } from "./migrations";
import { recordTables } from "./store";
import { storeAdapters } from "./testing/store_adapters";

const adapters = storeAdapters();
afterAll(async () => {
  for (const adapter of adapters) await adapter.dispose();
});

/**
 * The pure tests never run a step, so empty statements will do; only the version decides what is
 * pending.
 */
const step = (version: number): Migration => ({ version, name: `step ${version}`, statements: () => [] });
const known = [step(1), step(2), step(3)];

describe("pendingMigrations", () => {
  // The case [2, 1] shows that the order of the applied versions does not matter: only 3 is left.
  it.each([
    [[], [1, 2, 3]],
    [[1], [2, 3]],
    [[2, 1], [3]],
    [[1, 2, 3], []],
  ])("with %j applied, runs %j", (applied, pending) => {
    expect(pendingMigrations(applied, known).map((m) => m.version)).toEqual(pending);
  });

  it("refuses a database that a newer release moved on", () => {
    // Version 4 is not among the known 1 to 3, so the call throws rather than answering that
    // nothing is pending.
    expect(() => pendingMigrations([1, 2, 3, 4], known)).toThrow(/schema version 4, newer than this server knows/);
  });

  it("numbers the steps 1, 2, 3 … without gaps", () => {
    expect(migrations.map((m) => m.version)).toEqual(migrations.map((_, i) => i + 1));
  });
});

for (const adapter of adapters) {
  describe.skipIf(adapter.skipped !== undefined)(`migrations on ${adapter.name}`, () => {
    const versions = async (location: string) =>
      (await adapter.raw(location, [`SELECT version FROM ${migrationsTable} ORDER BY version`])).map((r) =>
        Number(r.version),
      );

    it("records every step once, however often the store is opened", async () => {
      const location = await adapter.location();
      for (let i = 0; i < 3; i++) await (await adapter.openAt(location)).close();
      expect(await versions(location)).toEqual(migrations.map((m) => m.version));
    });

    it("gives every server record table a place to live", async () => {
      const store = await adapter.open();
      try {
        for (const table of recordTables) {
          // The step that makes these tables has its own list of names, so a name added to
          // `recordTables` alone fails here.
          await store.putRecord(table, "k", { table });
          expect(await store.getRecord(table, "k")).toEqual({ table });
        }
      } finally {
        await store.close();
      }
    });

    it("takes over a database made before versions were recorded, keeping its data", async () => {
      const location = await adapter.location();
      const [first] = migrations;
      if (!first) throw new Error("no migrations");
      // Only the first step's statements run, and no version is recorded. Opening the store
      // therefore runs that step again over tables that already hold rows.
      await adapter.raw(location, [
        ...first.statements(adapter.dialect),
        `INSERT INTO documents (path, collection, id, data) VALUES ('credits/dev1', 'credits', 'dev1', '{"remaining": 12}')`,
        `INSERT INTO sessions (key, value) VALUES ('h1', '{"device_id": "dev1"}')`,
      ]);
      const store = await adapter.openAt(location);
      try {
        expect((await store.getDoc("credits/dev1"))?.data).toEqual({ remaining: 12 });
        expect(await store.getRecord("sessions", "h1")).toEqual({ device_id: "dev1" });
      } finally {
        await store.close();
      }
      expect(await versions(location)).toEqual(migrations.map((m) => m.version));
    });

    it("does not open a database with a newer schema", async () => {
      const location = await adapter.location();
      await (await adapter.openAt(location)).close();
      // The store was opened once before this, because the insert needs the versions table to
      // exist.
      await adapter.raw(location, [
        `INSERT INTO ${migrationsTable} (version, name, applied_at) VALUES (999, 'from the future', 'x')`,
      ]);
      await expect(adapter.openAt(location)).rejects.toThrow(/schema version 999/);
    });

    it.skipIf(!adapter.openTogether)("migrates once when many processes start together", async () => {
      const location = await adapter.location();
      // The eight openings overlap. A step applied twice would fail on its plain CREATE TABLE or
      // on the version's primary key, and reject one of them.
      const stores = await Promise.all(Array.from({ length: 8 }, () => adapter.openAt(location)));
      await Promise.all(stores.map((s) => s.close()));
      expect(await versions(location)).toEqual(migrations.map((m) => m.version));
    });
  });
}

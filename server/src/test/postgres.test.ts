/*
 * Checks the document routes end to end with PostgreSQL storage running in-process through PGlite.
 * One seeded server is shared by both tests, which act through signed-in test clients and read the
 * like counter straight from the store.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgresStore, pglitePool } from "../store/postgres";
import { freshPglite } from "../store/testing/pglite";
import { characterDoc, increment, TestClient } from "./client";
import { startTestServer, type TestServer } from "./harness";

// The document service over the PostgreSQL adapter: the same routes, rules and counter.
let server: TestServer;
beforeAll(async () => {
  const store = await openPostgresStore(pglitePool(await freshPglite()));
  server = await startTestServer({}, { store, seed: true });
});
afterAll(async () => {
  await server.close();
});

describe("documents on PostgreSQL", () => {
  it("serves the seeded catalogue and the rules", async () => {
    const a = await TestClient.signIn(server.app, "pgA");
    expect((await a.ids("characters", { visible: true })).length).toBeGreaterThanOrEqual(40);
    // The same collection is refused without a filter, while the queries filtered by `visible` or
    // by the caller's own `owner` are answered.
    expect((await a.query("characters")).statusCode).toBe(403);
    expect((await a.put("characters/pg1", characterDoc("pgA", { visible: false }))).statusCode).toBe(200);
    expect(await a.ids("characters", { owner: "pgA" })).toEqual(["pg1"]);
  });

  it("counts likes of several devices exactly", async () => {
    const start = (await server.store.getDoc("characters/the_oracle"))?.data.likes as number;
    const clients = await Promise.all(Array.from({ length: 6 }, (_, i) => TestClient.signIn(server.app, `pg${i}`)));
    await Promise.all(
      clients.map(async (c) => {
        // The like document must be stored before its +1 is sent, so the two calls are awaited in
        // order within a device while the six devices race.
        await c.put(`settings/${c.deviceId}/likes/the_oracle`, {});
        await c.patch("characters/the_oracle", { likes: increment(1) });
      }),
    );
    const first = clients[0];
    if (!first) throw new Error("no client");
    expect((await first.patch("characters/the_oracle", { likes: increment(1) })).statusCode).toBe(403);
    await first.delete(`settings/${first.deviceId}/likes/the_oracle`);
    // Six likes make start + 6, the refused repeat adds nothing, and deleting one like, with no -1
    // patch sent, leaves start + 5.
    expect((await server.store.getDoc("characters/the_oracle"))?.data.likes).toBe(start + 5);
  });
});

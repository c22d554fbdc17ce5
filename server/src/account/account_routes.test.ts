/*
 * Drives the account deletion route over HTTP on an in-memory SQLite store, then searches that
 * store directly for whatever still names the device. Both tests share one server and store, so
 * they use different device ids.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { busyDevice, putPublicCharacter, serverOver } from "../admin/testing/populated_store";
import { openSqliteStore } from "../store/sqlite";
import type { Store } from "../store/store";
import type { TestClient } from "../test/client";
import { tracesOf } from "./traces";

let store: Store;
let app: FastifyInstance;
beforeAll(async () => {
  store = await openSqliteStore(":memory:");
  app = await serverOver(store);
  await putPublicCharacter(store, "pub1");
});
afterAll(async () => {
  await app.close();
  await store.close();
});

/**
 * Passing another `deviceId` keeps the client's own headers, so the session and the body then name
 * different devices.
 */
const erase = (client: TestClient, deviceId = client.deviceId) =>
  app.inject({ method: "POST", url: "/api/account/delete", headers: client.headers, payload: { device_id: deviceId } });

describe("Delete my data", () => {
  it("erases the signed-in device and ends its session at once", async () => {
    const client = await busyDevice(app, "leaving");
    const res = await erase(client);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ deleted: true });
    expect(await tracesOf(store, "leaving")).toEqual([]);
    expect((await client.get("settings/leaving")).statusCode).toBe(401);
  });

  it("refuses to erase another device", async () => {
    const a = await busyDevice(app, "stay-a");
    await busyDevice(app, "stay-b");
    const res = await erase(a, "stay-b");
    expect(res.statusCode).toBe(403);
    // Besides showing that nothing was erased, this proves `tracesOf` finds a busy device, so the
    // empty list expected above means something.
    expect(await tracesOf(store, "stay-b")).not.toEqual([]);
  });
});

/*
 * Tests showing a device, deleting it and ending its sessions, by running the command line
 * in-process against each store adapter that is not skipped. Every adapter gets two suites, each
 * with its own store and server, so the deletions cannot disturb the figures the first suite
 * expects. The devices are filled by busyDevice through the server's HTTP routes, and the expected
 * counts and sums follow from what that helper does.
 */
import { afterAll, describe, expect, it } from "vitest";
import { tracesOf } from "../account/traces";
import { startingCredits } from "../credits/pricing";
import { storeAdapters } from "../store/testing/store_adapters";
import { TestClient } from "../test/client";
import { exitCodes } from "./command";
import {
  admin,
  adminJson,
  adminSuite,
  busyDevice,
  like,
  putPublicCharacter,
  serverOver,
} from "./testing/populated_store";

const adapters = storeAdapters();
// Both loops below share these adapters, so they are disposed of once, at file level, and not by
// either suite.
afterAll(async () => {
  for (const adapter of adapters) await adapter.dispose();
});

/**
 * The part of the json report these tests read; the command returns more fields than are listed
 * here.
 */
interface Report {
  device_id: string;
  balance: { total: number };
  settings: unknown;
  liked_characters: string[];
  own_characters: string[];
  purchases: { product_id: string; credits: number; completed: boolean }[];
  ad_rewards: unknown[];
  recent_requests: { request_id: string; function: string; state: string; cost: number }[];
  sessions: unknown[];
}

for (const adapter of adapters)
  describe.skipIf(adapter.skipped !== undefined)(`device commands on ${adapter.name}`, () => {
    // The order matters: busyDevice likes "pub1" and asks it a question, so the character has to
    // exist first.
    const t = adminSuite(adapter, async (store, app) => {
      await putPublicCharacter(store, "pub1");
      await busyDevice(app, "dev-show");
    });

    it("shows a device's balance, purchases, ad rewards and live sessions", async () => {
      const report = await adminJson<Report>(t.store, ["device", "show", "dev-show"]);
      // toMatchObject ignores extra properties but compares array lengths, so this also proves
      // that there is exactly one request, one like and one purchase.
      expect(report).toMatchObject({
        device_id: "dev-show",
        recent_requests: [{ request_id: "ask-dev-show-1", function: "getCompletion", state: "done" }],
        settings: { use_context: false, result_size: 300 },
        liked_characters: ["pub1"],
        own_characters: ["own_dev-show"],
        purchases: [{ product_id: "mirelo_3k", credits: 50_000, completed: false }],
      });
      expect(report.ad_rewards).toHaveLength(1);
      // The price of the question is read from the report, not fixed here. The check above zero
      // keeps the balance sum below from passing when nothing was charged.
      const cost = report.recent_requests[0]?.cost ?? 0;
      expect(cost).toBeGreaterThan(0);
      // Starting credits, plus 50,000 from the pack, plus 3,000 from the ad, less the cost of the
      // one question.
      expect(report.balance.total).toBe(startingCredits + 50_000 + 3000 - cost);
      expect(report.sessions).toHaveLength(1);
      const text = await admin(t.store, ["device", "show", "dev-show"]);
      expect(text.code).toBe(exitCodes.ok);
      expect(text.out).toContain(`balance           ${report.balance.total} credits`);
      expect(text.out).toContain("ask-dev-show-1");
      expect(text.out).toContain("mirelo_3k");
    });

    // The two words of each row fill the two placeholders in the test name and also form the
    // command that is run.
    it.each([
      ["device", "show"],
      ["device", "delete"],
      ["sessions", "end"],
    ])("answers an unknown device to %s %s with exit code 3", async (...words) => {
      const run = await admin(t.store, [...words, "nobody-here"]);
      // The empty output shows that the message goes to the error stream only, so a script reading
      // the output never takes it for a result.
      expect(run).toMatchObject({ code: exitCodes.notFound, out: "" });
      expect(run.err).toBe('error: Unknown device "nobody-here"\n');
    });

    it("ends every session of a device, so its tokens are refused", async () => {
      const client = await busyDevice(t.app, "dev-sessions");
      const ended = await adminJson<{ ended: number }>(t.store, ["sessions", "end", "dev-sessions"]);
      // One session, because busyDevice signs in once.
      expect(ended.ended).toBe(1);
      // The server that served the device still trusts its cached session for a short while;
      // a server started now (as after the cache expired) refuses it.
      const fresh = await serverOver(t.store);
      try {
        const res = await fresh.inject({
          method: "GET",
          url: "/api/docs/settings/dev-sessions",
          headers: client.headers,
        });
        expect(res.statusCode).toBe(401);
      } finally {
        // Closes the extra server even when the assertion fails; adminSuite closes only the one it
        // opened itself.
        await fresh.close();
      }
      // Ending sessions leaves the device known, so it can still be shown, now with an empty list.
      expect((await adminJson<Report>(t.store, ["device", "show", "dev-sessions"])).sessions).toEqual([]);
    });
  });

for (const adapter of adapters)
  describe.skipIf(adapter.skipped !== undefined)(`device delete on ${adapter.name}`, () => {
    const t = adminSuite(adapter, (store) => putPublicCharacter(store, "pub1", 10));

    it("deletes everything of a device but its anonymised purchases, and puts like counters right", async () => {
      await busyDevice(t.app, "gone");
      // A second device whose data must survive. Its like of "own_gone" points at a character that
      // is about to disappear, so the deletion has to reach into another device's likes.
      const fan = await busyDevice(t.app, "fan");
      await like(fan, "own_gone");
      // 10 likes set by the suite plus one from each of the two busy devices.
      expect((await t.store.getDoc("characters/pub1"))?.data.likes).toBe(12);

      const run = await adminJson<Record<string, number>>(t.store, ["device", "delete", "gone"]);
      expect(run).toMatchObject({
        likes: 1,
        characters: 1,
        files: 1,
        sessions: 1,
        adRecords: 1,
        requests: 1,
        purchasesKept: 1,
      });

      expect(await tracesOf(t.store, "gone")).toEqual([]);
      // 12 less the like of the deleted device; the fan's like still counts.
      expect((await t.store.getDoc("characters/pub1"))?.data.likes).toBe(11);
      // The like of the deleted character is gone from the fan's list, the other one stays.
      expect(await fan.ids("settings/fan/likes")).toEqual(["pub1"]);
      const kept = await t.store.findRecords("purchases", { keyPrefix: "order:", field: "device_id", value: "" });
      expect(kept).toHaveLength(1);
      expect(kept[0]?.value).toMatchObject({ product_id: "mirelo_3k", device_id: "" });
      expect(kept[0]?.value).not.toHaveProperty("purchase_token");
      expect((await admin(t.store, ["device", "show", "gone"])).code).toBe(exitCodes.notFound);
      // The id is free again: signing in with it starts a new device with the starting credits.
      const again = await TestClient.signIn(t.app, "gone");
      expect(((await again.get("credits/gone")).json() as { exists: boolean }).exists).toBe(false);
    });
  });

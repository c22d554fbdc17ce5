import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, beforeAll } from "vitest";
import type { StorePurchase } from "../../../../contract/http";
import { buildServer } from "../../http/app";
import type { Store } from "../../store/store";
import type { StoreAdapter } from "../../store/testing/store_adapters";
import { characterDoc, increment, TestClient } from "../../test/client";
import { testConfig } from "../../test/harness";
import { type AdminIo, runAdmin } from "../cli";

/** A server over `store` whose ads pay out at once. */
export async function serverOver(store: Store): Promise<FastifyInstance> {
  const app = await buildServer(testConfig({ RATE_LIMIT_PER_MINUTE: "0", AD_MIN_WATCH_MS: "0" }), {
    store,
    seed: false,
  });
  await app.ready();
  return app;
}

export async function pngPicture(): Promise<Uint8Array> {
  const image = sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 20, g: 140, b: 90 } } });
  return new Uint8Array(await image.png().toBuffer());
}

/** A public catalogue character that no device owns. */
export async function putPublicCharacter(store: Store, id: string, likes = 10, category = "assistants"): Promise<void> {
  await store.putDoc(`characters/${id}`, { ...characterDoc("system", { category }), likes });
}

/** Likes a character as the app does: the like document, then the acknowledged counter step. */
export async function like(client: TestClient, characterId: string): Promise<void> {
  await client.put(`settings/${client.deviceId}/likes/${characterId}`, {});
  await client.patch(`characters/${characterId}`, { likes: increment(1) });
}

/** Buys and verifies one credit pack; answers the order id. */
export async function buyCredits(client: TestClient, productId = "mirelo_3k"): Promise<string> {
  const post = (url: string, payload: Record<string, unknown>) =>
    client.app.inject({ method: "POST", url, headers: client.headers, payload });
  const purchase = (await post("/api/billing/purchases", { product_id: productId })).json() as StorePurchase;
  await post("/api/functions/verifyPurchase", {
    device_id: client.deviceId,
    package_name: "app.kelvora",
    product_id: purchase.product_id,
    purchase_token: purchase.purchase_token,
  });
  return purchase.order_id;
}

/** Watches one rewarded ad to its reward. */
export async function watchAd(client: TestClient): Promise<void> {
  const post = (url: string, payload?: Record<string, unknown>) =>
    client.app.inject({ method: "POST", url, headers: client.headers, ...(payload ? { payload } : {}) });
  const { ad_id } = (await post("/api/ads/load", { ad_unit_id: "kelvora-test-rewarded" })).json() as { ad_id: string };
  await post(`/api/ads/${ad_id}/shown`);
  await post(`/api/ads/${ad_id}/reward`);
}

/** Asks "pub1" one question as a paid request with a durable record. */
export async function askOnce(client: TestClient, requestId: string): Promise<void> {
  const res = await client.app.inject({
    method: "POST",
    url: "/api/functions/getCompletion",
    headers: client.headers,
    payload: {
      device_id: client.deviceId,
      version: "2.0.0",
      history: ["User:Hello!"],
      character: "pub1",
      result_size: 150,
      context_16k: false,
      gpt_4: false,
      instructions: "Be brief.",
      request_id: requestId,
    },
  });
  if ((res.json() as { response: number }).response !== 200) throw new Error(`completion failed: ${res.body}`);
}

/**
 * A device that used everything: settings, a like of the public character "pub1", its own public
 * character "own_<device>" with a picture, one purchase, one ad reward and one paid request.
 */
export async function busyDevice(app: FastifyInstance, deviceId: string): Promise<TestClient> {
  const client = await TestClient.signIn(app, deviceId);
  await client.put(`settings/${deviceId}`, { use_context: false, result_size: 300 });
  await like(client, "pub1");
  const own = `own_${deviceId}`;
  await client.upload(`characters_images/${own}`, await pngPicture());
  await client.put(`characters/${own}`, characterDoc(deviceId));
  await client.put(`characters/${own}/likes/first`, {});
  await buyCredits(client);
  await watchAd(client);
  await askOnce(client, `ask-${deviceId}-1`);
  return client;
}

/** What one run of the command line printed and answered. */
export interface AdminRun {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

/** Runs `npm run admin -- <argv>` in-process on `store`. */
export async function admin(
  store: Store,
  argv: readonly string[],
  env: Record<string, string> = {},
): Promise<AdminRun> {
  let out = "";
  let err = "";
  const io: AdminIo = {
    out: (text) => {
      out += `${text}\n`;
    },
    err: (text) => {
      err += `${text}\n`;
    },
  };
  const code = await runAdmin(argv, io, { store, env: { ADMIN_OPERATOR: "tester", ...env } });
  return { code, out, err };
}

/** Runs a command with `--json` and answers its parsed output; throws unless it succeeded. */
export async function adminJson<T>(store: Store, argv: readonly string[]): Promise<T> {
  const run = await admin(store, [...argv, "--json"]);
  if (run.code !== 0) throw new Error(`admin ${argv.join(" ")} failed (${run.code}): ${run.err}`);
  return JSON.parse(run.out) as T;
}

/** What an admin suite works on: one store from `adapter` and a server over it, for the whole suite. */
export interface AdminSuite {
  readonly store: Store;
  readonly app: FastifyInstance;
}

/** Opens a store and a server over it before the suite, runs `prepare` on them, and closes both after. */
export function adminSuite(
  adapter: StoreAdapter,
  prepare: (store: Store, app: FastifyInstance) => Promise<unknown>,
): AdminSuite {
  let opened: AdminSuite | undefined;
  beforeAll(async () => {
    const store = await adapter.open();
    const app = await serverOver(store);
    opened = { store, app };
    await prepare(store, app);
  });
  afterAll(async () => {
    await opened?.app.close();
    await opened?.store.close();
  });
  const suite = (): AdminSuite => {
    if (opened === undefined) throw new Error("the admin suite runs only inside a test");
    return opened;
  };
  return {
    get store() {
      return suite().store;
    },
    get app() {
      return suite().app;
    },
  };
}

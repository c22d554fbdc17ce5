/*
 * Runs the shared money, like and rate-limit scenarios over HTTP against several spawned servers.
 * Setup creates a schema, hands its address to every process and waits for health; the tests then
 * reuse those servers, and teardown stops them before dropping the schema.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type PrivateSchema,
  postgresServerName,
  postgresSkipped,
  privateSchema,
} from "../store/testing/postgres_schema";
import { httpTarget } from "./scenarios/api_target";
import {
  adRewardClaimedAtOnce,
  concurrentCharges,
  likeStorm,
  purchaseVerifiedAtOnce,
  rateLimitHolds,
} from "./scenarios/money_scenarios";
import { type SpawnedServer, spawnServer, waitForHealth } from "./server_process";

const perMinute = 300;

// Four real server processes on one real PostgreSQL database, started together (so their
// migrations and seeds race), with every scenario spreading its requests over all four.
describe.skipIf(postgresSkipped !== undefined)(`four server processes on ${postgresServerName}`, () => {
  let schema: PrivateSchema;
  let servers: SpawnedServer[] = [];

  beforeAll(async () => {
    schema = await privateSchema();
    const env = {
      DATABASE_URL: schema.url,
      RATE_LIMIT_PER_MINUTE: String(perMinute),
      AD_MIN_WATCH_MS: "0",
      DATABASE_POOL_SIZE: "8",
    };
    // Each process names its own paid requests, as separate machines would.
    servers = await Promise.all(Array.from({ length: 4 }, (_, i) => spawnServer({ ...env, INSTANCE_ID: `p${i}` })));
    await Promise.all(servers.map((s) => waitForHealth(s.url, s.child, s.output, 90_000)));
  });

  afterAll(async () => {
    const codes = await Promise.all(servers.map((s) => s.stop()));
    // The schema is unset if creating it failed. Dropping comes before the exit code check, so a
    // failed check leaves no schema behind.
    await schema?.drop();
    expect(codes).toEqual(servers.map(() => 0));
  });

  // Built on each call, because `servers` is still empty when the tests are registered.
  const target = () => httpTarget(servers.map((s) => s.url));

  it.each([
    ["ends 200 concurrent charges on one balance exact", concurrentCharges],
    ["credits a purchase verified 50 times at once once", purchaseVerifiedAtOnce],
    ["rewards an ad claimed at once on every process once", adRewardClaimedAtOnce],
    ["keeps the like counter equal to the like documents in a storm from 10 devices", likeStorm],
  ])("%s", async (_name, scenario) => {
    await scenario(target());
  });

  // The scenario sends 900 requests, 225 to each process. Counting per process would let them all
  // through, since 225 is below 300.
  it("holds a device's rate limit over all four processes together", async () => {
    await rateLimitHolds(target(), perMinute);
  });
});

import type { FastifyBaseLogger } from "fastify";
import { describe, expect, it } from "vitest";
import { CreditsLedger } from "../credits/ledger";
import { openSqliteStore } from "../store/sqlite";
import { Jobs } from "./jobs";

const quiet = { warn() {}, error() {}, info() {} } as unknown as FastifyBaseLogger;
const settings = { instanceId: "here", keepMs: 1_000, providerTimeoutMs: 1_000 };

describe("the sweep of kept outcomes", () => {
  it("stops between slices once the jobs are closed, even with a backlog left", async () => {
    const store = await openSqliteStore(":memory:");
    try {
      let slices = 0;
      // A backlog that never ends: every slice comes back full.
      const backlog = Object.assign(Object.create(store) as typeof store, {
        deleteEndedRequests: async (_before: number, limit: number) => {
          slices += 1;
          if (slices === 3) jobs.close();
          return limit;
        },
      });
      const jobs = new Jobs(new CreditsLedger(store), backlog, settings, quiet);
      await jobs.start();
      expect(slices).toBe(3);
    } finally {
      await store.close();
    }
  });
});

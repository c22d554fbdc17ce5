// Vitest global set-up: a real PostgreSQL server for the suites that run on one. A DATABASE_URL
// set by the user is used as it is; otherwise a throwaway cluster lives for the test run.
import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "./postgres_cluster";

/** Where the PostgreSQL suites connect, or why they are skipped. */
export type PostgresTarget = { readonly url: string } | { readonly skipped: string };

declare module "vitest" {
  export interface ProvidedContext {
    postgres: PostgresTarget;
  }
}

export default function setup(project: TestProject): (() => void) | undefined {
  const userUrl = process.env.DATABASE_URL;
  if (userUrl) {
    project.provide("postgres", { url: userUrl });
    return undefined;
  }
  const started = startPostgresCluster();
  if (!started.ok) {
    console.warn(`PostgreSQL server suites skipped: ${started.reason}`);
    project.provide("postgres", { skipped: started.reason });
    return undefined;
  }
  const { cluster } = started;
  // A run cut short (Ctrl-C) skips the teardown; the server must not outlive it.
  process.once("exit", cluster.stop);
  project.provide("postgres", { url: cluster.url });
  return cluster.stop;
}

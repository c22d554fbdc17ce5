import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";

/** The test run's PostgreSQL server (see scripts/vitest_postgres.ts). */
const target = inject("postgres");

/** Why the suites on a real PostgreSQL server are skipped; undefined when they run. */
export const postgresSkipped: string | undefined = "skipped" in target ? target.skipped : undefined;

/** Test title of a suite on the real server, with the reason when it is skipped. */
export const postgresServerName = postgresSkipped
  ? `PostgreSQL server (skipped: ${postgresSkipped})`
  : "PostgreSQL server";

let admin: pg.Pool | undefined;

function serverUrl(): string {
  if (!("url" in target)) throw new Error(`No PostgreSQL server: ${target.skipped}`);
  return target.url;
}

/** `url` whose connections work in `schema` (tests share one database, each in its own schema). */
function inSchema(url: string, schema: string): string {
  const options = encodeURIComponent(`-c search_path=${schema}`);
  return `${url}${url.includes("?") ? "&" : "?"}options=${options}`;
}

export interface PrivateSchema {
  /** Connection string whose tables live in this schema only. */
  readonly url: string;
  drop(): Promise<void>;
}

/** A new, empty schema on the test server, so that files running at once never see each other's rows. */
export async function privateSchema(): Promise<PrivateSchema> {
  admin ??= new pg.Pool({ connectionString: serverUrl(), max: 2 });
  const pool = admin;
  const name = `t_${randomBytes(6).toString("hex")}`;
  await pool.query(`CREATE SCHEMA ${name}`);
  return {
    url: inSchema(serverUrl(), name),
    drop: async () => {
      await pool.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
    },
  };
}

/** Closes the connection that creates and drops schemas; in afterAll. */
export async function closeSchemaAdmin(): Promise<void> {
  await admin?.end();
  admin = undefined;
}

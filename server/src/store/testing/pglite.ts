import fs from "node:fs";
import { PGlite } from "@electric-sql/pglite";
import { inject } from "vitest";
import { makePgliteTemplate } from "./pglite_template";

let template: Promise<Blob> | undefined;

async function loadTemplate(): Promise<Blob> {
  // Written once for the test run by scripts/vitest_pglite.ts; made here when run without it.
  const file = inject("pgliteTemplate");
  return file ? new Blob([fs.readFileSync(file)]) : makePgliteTemplate();
}

/** A new, empty in-process PostgreSQL database, started from the test run's made data folder. */
export async function freshPglite(): Promise<PGlite> {
  template ??= loadTemplate();
  return PGlite.create({ loadDataDir: await template });
}

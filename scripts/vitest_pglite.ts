// Vitest global set-up: one freshly made PGlite data folder, written once for the test run, that
// every in-process PostgreSQL database of the suites starts from (see server/src/store/testing/pglite.ts).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { makePgliteTemplate } from "../server/src/store/testing/pglite_template";

declare module "vitest" {
  export interface ProvidedContext {
    /** The data folder's archive, or "" when each database is to be made from scratch. */
    pgliteTemplate: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-pglite-"));
  const file = path.join(dir, "template.tar");
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  process.once("exit", remove);
  fs.writeFileSync(file, Buffer.from(await (await makePgliteTemplate()).arrayBuffer()));
  project.provide("pgliteTemplate", file);
  return remove;
}

import { PGlite } from "@electric-sql/pglite";

/**
 * The data folder of a new, empty PGlite database, as an archive. Making a database runs initdb,
 * seconds of CPU (far more on a loaded machine); one started from this archive skips it.
 */
export async function makePgliteTemplate(): Promise<Blob> {
  const db = await PGlite.create();
  try {
    return await db.dumpDataDir("none");
  } finally {
    await db.close();
  }
}

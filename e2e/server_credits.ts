// Sets and reads a device's credits straight in the server's SQLite file, for journeys that need a
// balance no client may write. The server keeps no copy of documents in memory, and SQLite in
// WAL mode lets this second connection write while the server runs.
import path from "node:path";
import Database from "better-sqlite3";

const databaseFile = (dataDir: string) => path.join(dataDir, "kelvora.db");

function withDatabase<T>(dataDir: string, use: (db: Database.Database) => T): T {
  const db = new Database(databaseFile(dataDir));
  db.pragma("busy_timeout = 5000");
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/** Makes the device's balance exactly `remaining` credits (no free credits). */
export function setCredits(dataDir: string, deviceId: string, remaining: number): void {
  const data = JSON.stringify({ remaining });
  withDatabase(dataDir, (db) =>
    db
      .prepare(
        "INSERT INTO documents (path, collection, id, data) VALUES (?, 'credits', ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data",
      )
      .run(`credits/${deviceId}`, deviceId, data),
  );
}

/** The device's balance as the server holds it ("remaining" plus "remaining-expiry"); undefined without a document. */
export function readCredits(dataDir: string, deviceId: string): number | undefined {
  const row = withDatabase(dataDir, (db) =>
    db.prepare("SELECT data FROM documents WHERE path = ?").get(`credits/${deviceId}`),
  ) as { data: string } | undefined;
  if (!row) return undefined;
  const data = JSON.parse(row.data) as { remaining?: number; "remaining-expiry"?: number };
  return (data.remaining ?? 0) + (data["remaining-expiry"] ?? 0);
}

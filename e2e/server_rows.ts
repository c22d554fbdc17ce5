// Reads the server's SQLite file directly, for journeys that check what the server keeps.
import path from "node:path";
import Database from "better-sqlite3";

/** Every row of every table whose columns mention `text`, as "table: row". */
export function rowsMentioning(dataDir: string, text: string): string[] {
  const db = new Database(path.join(dataDir, "kelvora.db"), { readonly: true });
  db.pragma("busy_timeout = 5000");
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    const found: string[] = [];
    for (const { name } of tables) {
      for (const row of db.prepare(`SELECT * FROM "${name.replaceAll('"', "")}"`).all() as Record<string, unknown>[]) {
        const flat = JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) ? `<${v.length} bytes>` : v));
        if (flat.includes(text)) found.push(`${name}: ${flat.slice(0, 200)}`);
      }
    }
    return found;
  } finally {
    db.close();
  }
}

/** The values of one record table, parsed. */
export function recordValues(dataDir: string, table: "purchases"): Record<string, unknown>[] {
  const db = new Database(path.join(dataDir, "kelvora.db"), { readonly: true });
  try {
    const rows = db.prepare(`SELECT value FROM ${table}`).all() as { value: string }[];
    return rows.map((r) => JSON.parse(r.value) as Record<string, unknown>);
  } finally {
    db.close();
  }
}

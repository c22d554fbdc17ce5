// Fills a running bench server's SQLite file with a large catalogue and long stored chats. The
// server keeps no copy of documents in memory, and SQLite in WAL mode lets this connection write
// while it runs (as the browser journeys' credit helper does).
import path from "node:path";
import Database from "better-sqlite3";
import type { Character } from "../app/src/models/character";

/**
 * Writes `characters` as visible catalogue documents. Their pictures are the seeded catalogue's,
 * taken in turn, so the page loads real pictures without thousands of distinct files.
 */
export function addCatalogue(dataDir: string, characters: readonly Character[]): void {
  const db = new Database(path.join(dataDir, "kelvora.db"));
  db.pragma("busy_timeout = 5000");
  try {
    const pictures = (
      db.prepare("SELECT data FROM documents WHERE collection = 'characters'").all() as { data: string }[]
    ).map((row) => (JSON.parse(row.data) as { img: string }).img);
    const insert = db.prepare(
      "INSERT INTO documents (path, collection, id, data) VALUES (?, 'characters', ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data",
    );
    db.transaction(() => {
      for (const [i, c] of characters.entries()) {
        const data = {
          title: { en: c.title },
          description: { en: c.description },
          line: { en: c.line },
          img: pictures[i % pictures.length] ?? c.img,
          instructions: c.instructions,
          visible: true,
          nsfw: c.nsfw,
          category: c.category,
          owner: "system",
          likes: c.likes,
        };
        insert.run(`characters/${c.id}`, c.id, JSON.stringify(data));
      }
    })();
  } finally {
    db.close();
  }
}

/** Stored chat lines of a long conversation: alternating prompts and answers of varied length. */
export function conversationLines(count: number, seed: number): string[] {
  const words = "the a story dragon castle recipe pasta tonight why how tell me more about sea light keeper cat".split(
    " ",
  );
  let state = seed;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
  return Array.from({ length: count }, (_, i) => {
    const length = 4 + (next() % (i % 2 ? 60 : 16));
    const text = Array.from({ length }, () => words[next() % words.length]).join(" ");
    return `${i % 2 ? "Bot:" : "User:"}${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
  });
}

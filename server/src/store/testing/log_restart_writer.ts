// Writes to the SQLite file named on the command line, commit after commit without a pause,
// until its write-ahead log has started over; prints what it saw as JSON and exits. A script
// with nothing else to keep it alive, as an operator's command would be.
import fs from "node:fs";
import { openSqliteStore } from "../sqlite";

/** The log's checkpoint sequence number: one more each time the log is started over. */
function logGeneration(file: string): number {
  const header = Buffer.alloc(16);
  const fd = fs.openSync(`${file}-wal`, "r");
  try {
    fs.readSync(fd, header, 0, 16, 0);
  } finally {
    fs.closeSync(fd);
  }
  return header.readUInt32BE(12);
}

const file = process.argv[2];
if (file && import.meta.url === `file://${process.argv[1]}`) {
  const store = await openSqliteStore(file);
  const filler = "x".repeat(3_000);
  await store.putDoc("filler/0", { filler });
  const first = logGeneration(file);
  const giveUp = performance.now() + 120_000;
  let commits = 0;
  while (logGeneration(file) === first && performance.now() < giveUp) {
    await store.transaction(async (tx) => {
      await tx.putDoc(`filler/${commits % 500}`, { filler, commits });
    });
    commits++;
  }
  const last = logGeneration(file);
  const readBack = (await store.getDoc(`filler/${(commits - 1) % 500}`))?.data.commits;
  await store.close();
  console.log(JSON.stringify({ first, last, commits, readBack }));
}

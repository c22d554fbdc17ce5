// Runs every bench in order, or only those named on the command line (`npm run bench -- completion`).
import { runCatalogueBench } from "./catalogue_bench";
import { runChatFeltBench } from "./chat_felt_bench";
import { runChatScreenBench } from "./chat_screen_bench";
import { runCompletionBench } from "./completion_bench";
import { runHistoryBench } from "./history_bench";
import { runLighthouseBench } from "./lighthouse_bench";
import { runScaleBench } from "./scale_bench";
import { runSearchFeltBench } from "./search_felt_bench";
import { runScaledOpenLoopBench, runServerOpenLoopBench } from "./server_open_loop_bench";
import { runStreamBench } from "./stream_bench";

/**
 * `name` is both the command-line argument and the label of the timing line; two entries sharing a
 * name would both run for it.
 */
interface Bench {
  readonly name: string;
  readonly run: () => Promise<void>;
}

/** Every bench; add new ones here. */
const benches: readonly Bench[] = [
  { name: "search-felt", run: runSearchFeltBench },
  { name: "chat-felt", run: runChatFeltBench },
  { name: "server-open-loop", run: runServerOpenLoopBench },
  { name: "server-open-loop-scaled", run: runScaledOpenLoopBench },
  { name: "lighthouse", run: runLighthouseBench },
  { name: "completion", run: runCompletionBench },
  { name: "catalogue", run: runCatalogueBench },
  { name: "chat-screen", run: runChatScreenBench },
  { name: "history", run: runHistoryBench },
  { name: "stream", run: runStreamBench },
  { name: "scale", run: runScaleBench },
];

const wanted = process.argv.slice(2);
/**
 * Names are checked before anything starts, so one misspelt name ends the command with status 2
 * instead of surfacing after minutes of measuring. Matching is exact: `chat` selects neither chat
 * bench.
 */
const unknown = wanted.filter((name) => !benches.some((b) => b.name === name));
if (unknown.length > 0) {
  console.error(`Unknown bench: ${unknown.join(", ")}. Benches: ${benches.map((b) => b.name).join(", ")}`);
  process.exit(2);
}
for (const bench of benches) {
  // Filtering the table keeps its order whatever the order of the arguments, and a repeated name
  // runs once: `stream history` runs history, then stream.
  if (wanted.length > 0 && !wanted.includes(bench.name)) continue;
  const started = performance.now();
  // Awaited one by one so that benches do not compete for the CPU; a rejection ends the command
  // before the later ones.
  await bench.run();
  console.log(`(${bench.name}: ${((performance.now() - started) / 1000).toFixed(1)} s)\n`);
}

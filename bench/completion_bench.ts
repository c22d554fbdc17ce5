// getCompletion with the offline provider, with and without the durable record of a request id,
// against a bare route of the same server, in the same run.
import { performance } from "node:perf_hooks";
import { startBenchServer } from "./bench_server";
import { completionClients } from "./completion_clients";
import { type LoadPlan, type LoadRequest, type LoadResult, percentile, runLoad } from "./http_load";

const clients = 64;
const warmupRequests = 3_000;
const saturatedRequests = 30_000;
/** The paced runs send at the throughput target, for this long. */
const pacedSeconds = 8;
const maxMs = 30_000;

/**
 * These are only printed beside the results; missing one does not fail the run.
 * completionsPerSecond is also the rate at which the paced runs send.
 */
const targets = { overheadP50Ms: 1, overheadP99Ms: 5, completionsPerSecond: 2_000 };

interface Row {
  readonly label: string;
  readonly result: LoadResult;
  /** Share of the run during which the server's event loop was busy. */
  readonly busy: number;
}

interface Stats {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
}

/**
 * Throughput is completed requests over the measured time: 16,000 in 8,000 ms gives 2,000 a
 * second.
 */
function stats(result: LoadResult): Stats {
  return {
    rps: result.completed / (result.elapsedMs / 1000),
    p50: percentile(result.latencies, 50),
    p99: percentile(result.latencies, 99),
  };
}

function printTable(title: string, rows: readonly Row[]): void {
  console.log(`  ${title}`);
  // The column widths here are repeated in the row template below, so change both together.
  const head = ["route".padEnd(18), "requests", "failed", "req/s", "p50 ms", "p99 ms", "server busy"];
  console.log(
    `    ${head[0]}${head[1]?.padStart(10)}${head[2]?.padStart(8)}${head[3]?.padStart(9)}${head[4]?.padStart(9)}${head[5]?.padStart(9)}${head[6]?.padStart(13)}`,
  );
  for (const row of rows) {
    const s = stats(row.result);
    console.log(
      `    ${row.label.padEnd(18)}${String(row.result.completed).padStart(10)}${String(row.result.failed).padStart(8)}${s.rps.toFixed(0).padStart(9)}${s.p50.toFixed(2).padStart(9)}${s.p99.toFixed(2).padStart(9)}${`${(row.busy * 100).toFixed(0)} %`.padStart(13)}`,
    );
  }
}

export async function runCompletionBench(): Promise<void> {
  const { port, store, close } = await startBenchServer();
  try {
    // The two sets differ only in the last argument, which is true for the clients measured with a
    // request id; both work on the same store.
    const completion = await completionClients(`http://127.0.0.1:${port}`, store, clients, false);
    const durable = await completionClients(`http://127.0.0.1:${port}`, store, clients, true);
    // One identical request per client, so the bare route runs at the same concurrency as the
    // completions.
    const health: LoadRequest[] = Array.from({ length: clients }, () => ({
      method: "GET",
      path: "/api/health",
      headers: {},
      body: undefined,
    }));

    const measure = async (label: string, requests: LoadRequest[], paced: boolean): Promise<Row> => {
      const plan: Omit<LoadPlan, "total"> = {
        host: "127.0.0.1",
        port,
        clients: requests,
        maxMs,
        ratePerSecond: paced ? targets.completionsPerSecond : 0,
      };
      // The warm-up is unpaced even before a paced run, and its result is dropped. It finishes
      // before the utilisation baseline is read, so neither the latencies nor the busy share
      // include it.
      await runLoad({ ...plan, ratePerSecond: 0, total: warmupRequests });
      const before = performance.eventLoopUtilization();
      // A paced run sends 2,000 x 8 = 16,000 requests, a saturated one 30,000.
      const total = paced ? targets.completionsPerSecond * pacedSeconds : saturatedRequests;
      const result = await runLoad({ ...plan, total });
      // Given the earlier reading, eventLoopUtilization returns the share for the time since then,
      // on the event loop of the thread that calls it.
      return { label, result, busy: performance.eventLoopUtilization(before).utilization };
    };

    // Each await ends before the next begins, so the routes never compete for the server. The
    // order of the rows matters: the destructuring below picks them by position.
    const saturated = [
      await measure("GET /api/health", health, false),
      await measure("getCompletion", completion, false),
      await measure("  + request_id", durable, false),
    ];
    const paced = [
      await measure("GET /api/health", health, true),
      await measure("getCompletion", completion, true),
      await measure("  + request_id", durable, true),
    ];

    console.log(`getCompletion (offline provider) and GET /api/health, ${clients} concurrent clients over loopback`);
    printTable("saturated: each client sends again as soon as it is answered", saturated);
    printTable(`paced at ${targets.completionsPerSecond} requests/s in all`, paced);
    // Paced runs give the overhead, as latency under saturation is mostly queueing; saturated runs
    // give the throughput, where the bare route is skipped.
    const [ph, pc, pd] = paced.map((r) => stats(r.result));
    const [, sc, sd] = saturated.map((r) => stats(r.result));
    if (ph && pc && pd && sc && sd) {
      for (const [label, p] of [
        ["getCompletion", pc],
        ["with request_id", pd],
      ] as const) {
        // Overhead is the difference between two percentiles, not a percentile of per-request
        // differences: a p99 of 3.00 ms against 1.20 ms for the bare route prints 1.80 ms.
        console.log(
          `  overhead of ${label} at ${targets.completionsPerSecond}/s: p50 ${(p.p50 - ph.p50).toFixed(2)} ms (target <= ${targets.overheadP50Ms}), p99 ${(p.p99 - ph.p99).toFixed(2)} ms (target <= ${targets.overheadP99Ms})`,
        );
      }
      console.log(
        `  throughput: ${sc.rps.toFixed(0)} completions/s, ${sd.rps.toFixed(0)} with request_id, on one process (target >= ${targets.completionsPerSecond})`,
      );
    }
  } finally {
    // Runs when a measurement throws too, so the server does not outlive the bench.
    await close();
  }
}

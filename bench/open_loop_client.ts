// The load generator of the open-loop server bench, run as a process of its own so it shares
// nothing with the server it measures. Requests leave on a fixed schedule whatever the answers
// do, and each latency counts from the request's scheduled send time: a server that stalls is
// charged for the requests that queue behind the stall (closed-loop clients would wait politely).
import http from "node:http";

export interface OpenLoopRequest {
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface OpenLoopPlan {
  readonly port: number;
  /** Sent in turn, one after the other. */
  readonly requests: readonly OpenLoopRequest[];
  readonly ratePerSecond: number;
  readonly seconds: number;
}

export interface OpenLoopResult {
  readonly sent: number;
  readonly failed: number;
  readonly elapsedMs: number;
  /** Milliseconds from each answered request's scheduled send time to the end of its answer, sorted. */
  readonly latencies: number[];
}

function run(plan: OpenLoopPlan): Promise<OpenLoopResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });
  const total = Math.round(plan.ratePerSecond * plan.seconds);
  const interval = 1000 / plan.ratePerSecond;
  const latencies: number[] = [];
  let failed = 0;
  let settled = 0;
  let next = 0;
  const begin = performance.now() + 20;
  return new Promise((resolve) => {
    const finish = () => {
      if (++settled < total) return;
      agent.destroy();
      resolve({
        sent: total,
        failed,
        elapsedMs: performance.now() - begin,
        latencies: latencies.sort((a, b) => a - b),
      });
    };
    const send = (index: number, due: number) => {
      const request = plan.requests[index % plan.requests.length] as OpenLoopRequest;
      const headers = {
        ...request.headers,
        "content-type": "application/json",
        "content-length": Buffer.byteLength(request.body),
      };
      const r = http.request(
        { host: "127.0.0.1", port: plan.port, method: "POST", path: request.path, headers, agent },
        (res) => {
          res.resume();
          res.on("end", () => {
            if (res.statusCode === 200) latencies.push(performance.now() - due);
            else failed++;
            finish();
          });
        },
      );
      r.on("error", () => {
        failed++;
        finish();
      });
      r.end(request.body);
    };
    const pump = () => {
      const now = performance.now();
      while (next < total && begin + next * interval <= now) {
        send(next, begin + next * interval);
        next++;
      }
      if (next < total) setTimeout(pump, 0);
    };
    setTimeout(pump, 0);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // The plan comes on standard input: it holds every device's request, too long for arguments.
  let text = "";
  for await (const chunk of process.stdin) text += chunk;
  const plan = JSON.parse(text) as OpenLoopPlan;
  const result = await run(plan);
  process.stdout.write(JSON.stringify(result));
}

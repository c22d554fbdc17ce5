// The load generator of the open-loop server bench: a few processes of their own, so it shares
// nothing with the server it measures and no one client's event loop limits the rate. Requests
// leave on a fixed schedule whatever the answers do, and each latency counts from the request's
// scheduled send time: a server that stalls is charged for the requests that queue behind the
// stall (closed-loop clients would wait politely), and so is a generator that sends late.
import { type ChildProcess, fork } from "node:child_process";
import http from "node:http";
import { fileURLToPath } from "node:url";

export interface OpenLoopRequest {
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** A text in the body that each send replaces with a number of its own (a request id). */
  readonly unique?: string;
}

export interface OpenLoopPlan {
  readonly port: number;
  /** Sent in turn, one after the other. */
  readonly requests: readonly OpenLoopRequest[];
  readonly ratePerSecond: number;
  readonly seconds: number;
  /** Put before the numbers that replace `unique`, so that runs never share one. */
  readonly tag: string;
}

export interface OpenLoopResult {
  readonly sent: number;
  readonly failed: number;
  /** Milliseconds from each answered request's scheduled send time to the end of its answer. */
  readonly latencies: number[];
  /** How late the sends left after their scheduled times: the generator's own error, p99 in ms. */
  readonly sendLagP99: number;
}

/** What one generator process is asked: its share of the schedule, from a common start. */
interface Share {
  readonly plan: OpenLoopPlan;
  /** Sends `index` where index % of === part. */
  readonly part: number;
  readonly of: number;
  /** The schedule's start, in milliseconds since the epoch (with fractions). */
  readonly startAt: number;
}

/** No one generator process sends more than this many requests a second. */
const ratePerProcess = 800;
/** Closer than this to the next send, the pump spins instead of sleeping on a (millisecond) timer. */
const spinMs = 1.5;

/** Milliseconds since the epoch with sub-millisecond precision, the same clock in every process. */
function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

function runShare(share: Share): Promise<OpenLoopResult> {
  const { plan, part, of } = share;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });
  const total = Math.round(plan.ratePerSecond * plan.seconds);
  const interval = 1000 / plan.ratePerSecond;
  const begin = share.startAt - performance.timeOrigin;
  const mine = Math.max(0, Math.ceil((total - part) / of));
  const latencies: number[] = [];
  const lags: number[] = [];
  let failed = 0;
  let settled = 0;
  let next = part;
  return new Promise((resolve) => {
    const finish = () => {
      if (++settled < mine) return;
      agent.destroy();
      const sorted = lags.sort((a, b) => a - b);
      resolve({
        sent: mine,
        failed,
        latencies,
        sendLagP99: sorted[Math.floor(sorted.length * 0.99)] ?? 0,
      });
    };
    if (mine === 0) return finish();
    const send = (index: number, due: number) => {
      const request = plan.requests[index % plan.requests.length] as OpenLoopRequest;
      const body = request.unique ? request.body.replace(request.unique, `${plan.tag}${index}`) : request.body;
      const headers = {
        ...request.headers,
        "content-type": "application/json",
        "content-length": Buffer.byteLength(body),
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
      r.end(body);
    };
    const pump = () => {
      const now = performance.now();
      while (next < total && begin + next * interval <= now) {
        const due = begin + next * interval;
        lags.push(now - due);
        send(next, due);
        next += of;
      }
      if (next >= total) return;
      // A timer sleeps whole milliseconds at best; the last stretch before a send is spun through
      // with setImmediate, which still lets the answers in between.
      const wait = begin + next * interval - performance.now();
      if (wait > spinMs) setTimeout(pump, Math.floor(wait - spinMs + 1));
      else setImmediate(pump);
    };
    pump();
  });
}

/** Generator processes kept for a whole bench, so every run meets warm ones. */
export class OpenLoopGenerator {
  readonly #children: ChildProcess[] = [];
  #runs = 0;

  get processes(): number {
    return this.#children.length;
  }

  /** Starts enough processes for `maxRate` requests a second. */
  static async start(maxRate: number): Promise<OpenLoopGenerator> {
    const generator = new OpenLoopGenerator();
    const count = Math.max(1, Math.ceil(maxRate / ratePerProcess));
    const entry = fileURLToPath(import.meta.url);
    for (let i = 0; i < count; i++) {
      const child = fork(entry, ["--generator"], { execArgv: ["--import", "tsx"], stdio: "inherit" });
      generator.#children.push(child);
    }
    await Promise.all(
      generator.#children.map((child) => new Promise<void>((resolve) => child.once("message", () => resolve()))),
    );
    return generator;
  }

  /** Runs `plan` split over the processes; answers the merged figures. */
  async run(plan: Omit<OpenLoopPlan, "tag">): Promise<OpenLoopResult> {
    this.#runs += 1;
    const startAt = epochNow() + 100;
    const tagged: OpenLoopPlan = { ...plan, tag: `r${this.#runs}n` };
    const results = await Promise.all(
      this.#children.map(
        (child, part) =>
          new Promise<OpenLoopResult>((resolve, reject) => {
            child.once("message", (result) => resolve(result as OpenLoopResult));
            child.once("exit", (code) => reject(new Error(`load generator exited ${code}`)));
            child.send({ plan: tagged, part, of: this.#children.length, startAt } satisfies Share);
          }),
      ),
    );
    for (const child of this.#children) child.removeAllListeners("exit");
    return {
      sent: results.reduce((n, r) => n + r.sent, 0),
      failed: results.reduce((n, r) => n + r.failed, 0),
      latencies: results.flatMap((r) => r.latencies),
      sendLagP99: Math.max(...results.map((r) => r.sendLagP99)),
    };
  }

  stop(): void {
    for (const child of this.#children) child.kill();
  }
}

if (process.argv.includes("--generator") && process.send) {
  const send = process.send.bind(process);
  process.on("message", (share: Share) => {
    void runShare(share).then((result) => send(result));
  });
  send("ready");
}

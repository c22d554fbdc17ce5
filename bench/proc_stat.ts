// CPU time of processes as Linux's /proc tells it, and the processes a process has forked.
import { execFileSync } from "node:child_process";
import fs from "node:fs";

const ticksPerSecond = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

/** CPU time (user + system), in milliseconds, of the process or thread whose /proc stat file this is; 0 once it is gone. */
function cpuMsOf(statFile: string): number {
  try {
    const fields = fs.readFileSync(statFile, "utf8").split(") ")[1]?.split(" ") ?? [];
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
  } catch {
    // The process ended; what it used is lost, which only understates.
    return 0;
  }
}

/** CPU time the processes `pids` have used so far, every thread, in milliseconds. */
export function processesCpuMs(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + cpuMsOf(`/proc/${pid}/stat`), 0);
}

/** CPU time of the main threads of the processes `pids` so far, in milliseconds. */
export function mainThreadsCpuMs(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + cpuMsOf(`/proc/${pid}/task/${pid}/stat`), 0);
}

/**
 * Bytes the processes `pids` have handed to write calls so far (their log, and a SQLite store's
 * log and checkpoints), every thread; a process that ended counts 0.
 */
export function processesWrittenBytes(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => {
    try {
      const line = fs.readFileSync(`/proc/${pid}/io`, "utf8").match(/^wchar: (\d+)$/m);
      return sum + Number(line?.[1] ?? 0);
    } catch {
      return sum;
    }
  }, 0);
}

/** The process `pid` and the processes it has forked that still run. */
export function withChildren(pid: number): number[] {
  let children: number[] = [];
  try {
    children = execFileSync("ps", ["-o", "pid=", "--ppid", String(pid)], { encoding: "utf8" })
      .split("\n")
      .map((line) => Number(line.trim()))
      .filter((n) => n > 0);
  } catch {
    // No children: ps answers nothing and exits 1.
  }
  return [pid, ...children];
}

// Ports for the settings that cannot say "any port" (0), and for servers that must know their
// address before they listen.
import { randomInt } from "node:crypto";
import fs from "node:fs";
import net from "node:net";

/** The lowest port the system hands out by itself, to `listen(0)` and to outgoing connections. */
function ephemeralLow(): number {
  try {
    const low = Number(fs.readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
    if (Number.isInteger(low)) return low;
  } catch {
    // Not Linux: those systems hand out ports from 49152 up.
  }
  return 32_768;
}

function bindable(port: number): Promise<boolean> {
  const probe = net.createServer();
  return new Promise((resolve) => {
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** Bands of ports, one per test worker running at once. */
const bands = 64;
const low = 10_000;
const high = ephemeralLow() - 1;
const bandSize = Math.floor((high - low + 1) / bands);
/** The test worker's slot among those running at once (Vitest's pool, Playwright's parallel index). */
const slot = Number(process.env.VITEST_POOL_ID ?? process.env.TEST_PARALLEL_INDEX ?? randomInt(bands));
const bandStart = low + (slot % bands) * bandSize;
let next = randomInt(bandSize);

/**
 * A port that was free a moment ago. It is taken below the range the system hands out by itself,
 * so no outgoing connection and no `listen(0)` takes it before the server binds it, and from a
 * band of this test worker's own, handed out in turn, so no other test takes it either.
 */
export async function freePort(): Promise<number> {
  if (bandSize < 1) throw new Error("no port range below the system's own for the tests to pick from");
  for (let tried = 0; tried < bandSize; tried++) {
    const port = bandStart + (next++ % bandSize);
    if (await bindable(port)) return port;
  }
  throw new Error(`every port from ${bandStart} to ${bandStart + bandSize - 1} is taken`);
}

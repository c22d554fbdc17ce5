import net from "node:net";
import { expect, test } from "./harness";

/** Holds `port` on 127.0.0.1 as another process would; answers the release function. */
async function holdPort(port: number): Promise<() => Promise<void>> {
  const holder = net.createServer();
  await new Promise<void>((resolve, reject) => {
    holder.once("error", reject);
    holder.listen(port, "127.0.0.1", resolve);
  });
  return () => new Promise<void>((resolve) => holder.close(() => resolve()));
}

test("a restart waits for its port to be free again rather than failing or moving", async ({ server }) => {
  const port = Number(new URL(server.url).port);
  await server.stop();
  const release = await holdPort(port);
  const restarted = server.restart();
  // Taken by someone else until the restart has found it so, then given back.
  await expect.poll(() => server.log(), { timeout: 60_000 }).toMatch(/in use, start 1 tried again/);
  await release();
  await restarted;
  const health = await fetch(`${server.url}/api/health`);
  expect(health.ok).toBe(true);
});

/*
 * Boots the server twice in one process on the same temporary data directory, sending requests
 * through `inject` rather than a network port. What the first instance returned before closing
 * (token, device secret, character, visible count) is what the second is held to.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../http/app";
import { TestClient } from "./client";
import { testConfig } from "./harness";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function start(dataDir: string) {
  const app = await buildServer(testConfig({ DATA_DIR: dataDir }));
  await app.ready();
  return app;
}

describe("a restart", () => {
  it("keeps devices, documents, counters and files, and does not seed again", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-restart-"));
    // Registered before a server starts, so the directory is removed even when a later step
    // throws.
    dirs.push(dataDir);

    const first = await start(dataDir);
    const signIn = await first.inject({ method: "POST", url: "/api/auth/anonymous", payload: { device_id: "dev1" } });
    const { token, device_secret } = signIn.json() as { token: string; device_secret: string };
    const client = new TestClient(first, "dev1", token);
    await client.put("settings/dev1", { use_context: false, result_size: 400 });
    await client.put("settings/dev1/likes/chef_marco", {});
    // The like document and the counter are separate writes, so each is checked after the restart.
    await client.patch("characters/chef_marco", { likes: { __op: "increment", by: 1 } });
    const before = (await client.get("characters/chef_marco")).json() as { data: { likes: number; img: string } };
    const count = (await client.ids("characters", { visible: true })).length;
    // Closed first, so that the two instances do not hold the data directory at the same time.
    await first.close();

    const second = await start(dataDir);
    try {
      // The old session still works, and the device signs in again with its secret.
      const again = new TestClient(second, "dev1", token);
      expect((await again.get("settings/dev1")).json()).toMatchObject({
        data: { use_context: false, result_size: 400 },
      });
      const resumed = await second.inject({
        method: "POST",
        url: "/api/auth/anonymous",
        payload: { device_id: "dev1", device_secret },
      });
      expect(resumed.statusCode).toBe(200);
      const after = (await again.get("characters/chef_marco")).json() as { data: { likes: number; img: string } };
      // Includes the added like: seeding that rewrote this character would lose the +1.
      expect(after.data).toEqual(before.data);
      expect(await again.ids("settings/dev1/likes")).toEqual(["chef_marco"]);
      expect((await again.ids("characters", { visible: true })).length).toBe(count);
      // Equal data proves only that the image's address survived; this request needs the file
      // itself.
      expect((await second.inject({ method: "GET", url: after.data.img })).statusCode).toBe(200);
    } finally {
      await second.close();
    }
  });
});

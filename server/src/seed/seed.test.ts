/*
 * Checks the seed from both ends. The first group reads the catalogue through a seeded test
 * server's HTTP routes, as a signed-in client sees it. The second calls seedStore directly on an
 * empty store, so that a test can seed twice or change the settings in between, and the last tries
 * initials by itself. The server and client hooks stand outside the groups, so they run for every
 * test here, even those that use neither.
 */
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSqliteStore } from "../store/sqlite";
import type { Store } from "../store/store";
import { TestClient } from "../test/client";
import { startTestServer, type TestServer, testConfig } from "../test/harness";
import { seedCharacters } from "./catalogue";
import { initials } from "./pictures";
import { seedStore } from "./seed";

let server: TestServer;
let client: TestClient;
beforeEach(async () => {
  server = await startTestServer({}, { seed: true });
  client = await TestClient.signIn(server.app, "dev1");
});
afterEach(async () => {
  await server.close();
});

interface Doc {
  id: string;
  data: Record<string, unknown>;
}

async function catalogue(): Promise<Doc[]> {
  const res = await client.query("characters", { visible: true });
  return (res.json() as { docs: Doc[] }).docs;
}

describe("the seeded catalogue", () => {
  it("holds at least 40 visible system characters over the four categories", async () => {
    const docs = await catalogue();
    expect(docs.length).toBeGreaterThanOrEqual(40);
    for (const category of ["assistants", "rpgames", "celebrities", "other"]) {
      expect(docs.filter((d) => d.data.category === category).length).toBeGreaterThanOrEqual(5);
    }
    const nsfw = docs.filter((d) => d.data.nsfw === true).length;
    expect(nsfw).toBeGreaterThan(0);
    // With 40 characters this allows at most 9.
    expect(nsfw).toBeLessThan(docs.length / 4);
    expect(docs.every((d) => d.data.owner === "system" && d.data.visible === true)).toBe(true);
    expect(new Set(docs.map((d) => d.data.likes)).size).toBeGreaterThan(20);
  });

  it("gives every character its texts in five languages and real instructions", async () => {
    for (const { data } of await catalogue()) {
      for (const key of ["title", "description", "line"]) {
        const map = data[key] as Record<string, string>;
        expect(Object.keys(map).sort()).toEqual(["en", "es", "fr", "it", "ja"]);
        expect(Object.values(map).every((t) => typeof t === "string" && t.trim().length > 0)).toBe(true);
      }
      expect(String(data.instructions).length).toBeGreaterThan(80);
    }
  });

  it("gives every character a downloadable picture of its own", async () => {
    const docs = await catalogue();
    const seen = new Set<string>();
    for (const { id, data } of docs) {
      // Sent without the client's sign-in: the stored address must be enough to load the picture.
      const res = await server.app.inject({ method: "GET", url: String(data.img) });
      expect(res.statusCode, id).toBe(200);
      expect(res.headers["content-type"]).toBe("image/png");
      const meta = await sharp(res.rawPayload).metadata();
      expect([meta.width, meta.height]).toEqual([256, 256]);
      seen.add(res.rawPayload.toString("base64"));
    }
    // A Set compares buffers by identity, hence the base64 strings. Portraits draw their colours
    // and shapes from a hash of the id, so even characters with equal initials should differ.
    expect(seen.size).toBe(docs.length);
  });

  it("serves the assistant's and the blank character's pictures at their public addresses", async () => {
    const gpt4 = (await client.get("characters/gpt4_ai")).json() as { data: Record<string, unknown> };
    expect(gpt4.data).toMatchObject({ img: "/api/public/gpt4_ai.png", category: "assistants" });
    for (const name of ["gpt4_ai.png", "default_character.png"]) {
      const res = await server.app.inject({ method: "GET", url: `/api/public/${name}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("image/png");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
    }
    expect((await server.app.inject({ method: "GET", url: "/api/public/other.png" })).statusCode).toBe(404);
  });

  it("writes the ad reward constant", async () => {
    expect((await client.get("constants/ad_reward_credits")).json()).toMatchObject({ data: { value: 3000 } });
  });

  it("keeps the seeded characters out of every client's hands", async () => {
    // Seeded characters are owned by "system", so a device signed in under that id would pass for
    // their owner.
    const signIn = await server.app.inject({
      method: "POST",
      url: "/api/auth/anonymous",
      payload: { device_id: "system" },
    });
    expect(signIn.statusCode).toBe(403);
    expect((await client.patch("characters/gpt4_ai", { nsfw: true })).statusCode).toBe(403);
  });
});

describe("seedStore", () => {
  let store: Store;
  beforeEach(async () => {
    // An in-memory database ends with its connection, so each test starts without the seed marker.
    store = await openSqliteStore(":memory:");
  });
  afterEach(async () => {
    await store.close();
  });

  it("writes the catalogue once and leaves it alone after", async () => {
    const config = testConfig();
    expect(await seedStore(store, config)).toBe(true);
    const before = await store.getDoc("characters/travel_planner");
    // Stands for a change made after the first seed. The second call finds the marker and returns
    // false, so likes stays 1 instead of going back to the catalogue's number.
    await store.putDoc("characters/travel_planner", { ...before?.data, likes: 1 });
    expect(await seedStore(store, config)).toBe(false);
    expect((await store.getDoc("characters/travel_planner"))?.data.likes).toBe(1);
    expect(await store.countDocs("characters")).toBe(seedCharacters.length);
  });

  it("follows a changed reward setting at the next start", async () => {
    await seedStore(store, testConfig());
    // The constants are written before the marker is looked up, so this call updates the reward
    // although it leaves the catalogue alone.
    await seedStore(store, testConfig({ AD_REWARD_CREDITS: "500" }));
    expect((await store.getDoc("constants/ad_reward_credits"))?.data).toEqual({ value: 500 });
  });

  it("puts PUBLIC_URL before the addresses it stores", async () => {
    await seedStore(store, testConfig({ PUBLIC_URL: "https://api.example.com/" }));
    expect((await store.getDoc("characters/gpt4_ai"))?.data.img).toBe("https://api.example.com/api/public/gpt4_ai.png");
    // The download token is random for each file, so only the address up to it can be compared.
    expect(String((await store.getDoc("characters/chef_marco"))?.data.img)).toMatch(
      /^https:\/\/api\.example\.com\/api\/files\/characters_images\/chef_marco\?token=/,
    );
  });
});

describe("initials", () => {
  // "The Sphinx" keeps its first word through the epithet cut, which needs a space before "the";
  // the word filter then drops it, and the one word left gives SP. "W. A. Mozart" splits at dots
  // and spaces, and the empty pieces are dropped, so W and A come first.
  it.each([
    ["Albert Einstein", "AE"],
    ["Socrates", "SO"],
    ["The Sphinx", "SP"],
    ["Zorp from Kepler", "ZK"],
    ["W. A. Mozart", "WA"],
    ["Stand-up Sam", "SU"],
    ["GPT-4", "G4"],
    ["Whiskers the Cat", "WH"],
  ])("of %s is %s", (title, expected) => {
    expect(initials(title)).toBe(expected);
  });
});

/*
 * Checks, over HTTP, who may read, write and query which documents, and that a character's like
 * count stays true to the likes behind it. Each test gets a new server with two signed-in devices
 * and one character, `seeded`, that starts at 7 likes. Requests go through the clients and are
 * subject to the rules, while the test writes its fixtures and reads results straight from the
 * store. A like takes two requests, first the like document and then an increment of the count,
 * and many tests probe what happens when one of them is missing, repeated or late.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { characterDoc, five, increment, serverWithTwoDevices, TestClient } from "./client";
import { errorCode, type TestServer } from "./harness";

let server: TestServer;
let a: TestClient;
let b: TestClient;

beforeEach(async () => {
  ({ server, a, b } = await serverWithTwoDevices());
  // Written through the store because a client may not set `likes` itself. The owner is neither
  // device, so both see this character as strangers.
  await server.store.putDoc("characters/seeded", { ...characterDoc("system"), likes: 7 });
});
afterEach(async () => {
  await server.close();
});

async function likesOf(id: string): Promise<number> {
  return (await server.store.getDoc(`characters/${id}`))?.data.likes as number;
}

/** The counter invariant: the stored count minus the seed's equals the like documents held for it. */
async function likeDocsFor(id: string): Promise<number> {
  // The pattern admits collections with exactly one segment between `settings` and `likes`. That
  // leaves out the character itself, which has the same id in the collection `characters`.
  return (await server.store.docsWithId(id)).filter((d) => /^settings\/[^/]+\/likes$/.test(d.collection)).length;
}

/** The app's like: create the like document, then increment. */
async function like(client: TestClient, id: string) {
  // The order matters: an increment from a device that has made no like document is refused with
  // 403.
  const created = await client.put(`settings/${client.deviceId}/likes/${id}`, {});
  const counted = await client.patch(`characters/${id}`, { likes: increment(1) });
  return [created.statusCode, counted.statusCode];
}
async function unlike(client: TestClient, id: string) {
  // The document goes first here too, since the decrement is accepted on the strength of its
  // removal.
  const deleted = await client.delete(`settings/${client.deviceId}/likes/${id}`);
  const counted = await client.patch(`characters/${id}`, { likes: increment(-1) });
  return [deleted.statusCode, counted.statusCode];
}

describe("another device's documents", () => {
  const targets = ["settings/devB", "settings/devB/likes/seeded", "credits/devB"];

  it.each(targets)("refuses every operation on %s with 403", async (path) => {
    // The document is put in place first, so the 403s below concern one that exists, and its
    // presence at the end shows that the delete did nothing.
    await server.store.putDoc(
      path,
      path.startsWith("settings/devB/likes") ? {} : { use_context: true, result_size: 100 },
    );
    const replies = [
      await a.get(path),
      await a.put(path, { use_context: true, result_size: 100 }),
      await a.patch(path, { result_size: 200 }),
      await a.delete(path),
    ];
    expect(replies.map((r) => r.statusCode)).toEqual([403, 403, 403, 403]);
    expect(replies.map(errorCode)).toEqual(Array(4).fill("permission-denied"));
    expect(await server.store.getDoc(path)).toBeDefined();
  });

  it("refuses queries naming another device", async () => {
    expect((await a.query("settings/devB/likes")).statusCode).toBe(403);
    expect((await a.query("characters", { owner: "devB" })).statusCode).toBe(403);
    // Asking for visible characters as well does not help: naming the other device as owner is
    // enough for a refusal.
    expect((await a.query("characters", { visible: true, owner: "devB" })).statusCode).toBe(403);
  });

  it("refuses a query that could return unreadable documents, whole", async () => {
    await b.put("characters/privB", characterDoc("devB", { visible: false }));
    // One hidden character of the other device spoils the unfiltered query. The reply is a
    // refusal, not a shortened list, so a client has to narrow its filter to what it may read.
    const res = await a.query("characters");
    expect(res.statusCode).toBe(403);
    expect(await a.ids("characters", { visible: true })).toEqual(["seeded"]);
    expect(await b.ids("characters", { owner: "devB" })).toEqual(["privB"]);
  });
});

describe("characters", () => {
  it("creates a character with likes set by the server, readable by others only while visible", async () => {
    const created = await a.put("characters/newA", characterDoc("devA", { visible: false }));
    expect(created.statusCode).toBe(200);
    expect(await likesOf("newA")).toBe(0);
    expect((await b.get("characters/newA")).statusCode).toBe(403);
    expect((await a.get("characters/newA")).json()).toMatchObject({ exists: true, id: "newA" });

    expect((await a.patch("characters/newA", { visible: true })).statusCode).toBe(200);
    const seen = (await b.get("characters/newA")).json() as { data: Record<string, unknown> };
    expect(seen.data).toMatchObject({ visible: true, owner: "devA", likes: 0 });
    // The order is compared too: `newA` comes before `seeded`, although `seeded` was stored first.
    expect(await b.ids("characters", { visible: true })).toEqual(["newA", "seeded"]);
  });

  it("refuses a client-set like count on create and replace", async () => {
    expect((await a.put("characters/c1", characterDoc("devA", { likes: 999 }))).statusCode).toBe(403);
    // The increment form is refused as well as the plain number; a new character gets its count
    // from the server.
    expect((await a.put("characters/c1", characterDoc("devA", { likes: increment(5) }))).statusCode).toBe(403);
    expect(await server.store.getDoc("characters/c1")).toBeUndefined();
  });

  it("lets only the owner edit, replace or delete, and keeps the count through a replace", async () => {
    await a.put("characters/c1", characterDoc("devA"));
    await like(b, "c1");
    expect((await b.patch("characters/c1", { nsfw: true })).statusCode).toBe(403);
    expect((await b.put("characters/c1", characterDoc("devB"))).statusCode).toBe(403);
    expect((await b.delete("characters/c1")).statusCode).toBe(403);
    // Even the owner cannot hand the character to another device.
    expect((await a.patch("characters/c1", { owner: "devB" })).statusCode).toBe(403);

    const rename = { title: { ...five("Update App"), en: "Bolt", fr: "Mettez à jour" } };
    expect((await a.patch("characters/c1", rename)).statusCode).toBe(200);
    // The replacement body has no `likes`, yet the count of 1 from the other device's like has to
    // survive it.
    expect((await a.put("characters/c1", characterDoc("devA", { nsfw: true }))).statusCode).toBe(200);
    expect(await likesOf("c1")).toBe(1);
    expect((await a.delete("characters/c1")).statusCode).toBe(200);
    // Reading a deleted document yields a body with `exists: false` and no `data`.
    expect((await a.get("characters/c1")).json()).toEqual({ path: "characters/c1", id: "c1", exists: false });
  });

  it("answers 404 for an update of a missing document", async () => {
    const res = await a.patch("characters/none", { nsfw: true });
    expect(res.statusCode).toBe(404);
    expect(errorCode(res)).toBe("not-found");
  });

  it("lets only the creator add the creation like before and after the document exists", async () => {
    expect((await a.put("characters/c1/likes/auto1", {})).statusCode).toBe(200);
    // The id is now claimed: another device can neither add there nor create the character.
    expect((await b.put("characters/c1/likes/auto2", {})).statusCode).toBe(403);
    expect((await b.put("characters/c1", characterDoc("devB"))).statusCode).toBe(403);
    expect((await a.put("characters/c1", characterDoc("devA"))).statusCode).toBe(200);
    expect((await a.put("characters/c1/likes/auto3", {})).statusCode).toBe(200);
    // `seeded` belongs to `system`, so neither test device counts as its creator.
    expect((await b.put("characters/seeded/likes/auto4", {})).statusCode).toBe(403);
    // The creator may add a creation like but not read it back.
    expect((await a.get("characters/c1/likes/auto1")).statusCode).toBe(403);
    // Two creation likes exist by now, `auto1` and `auto3`, and neither moves the count: it
    // follows the like documents under `settings`.
    expect(await likesOf("c1")).toBe(0);
  });
});

describe("settings", () => {
  it("creates with both fields, then updates one at a time within range", async () => {
    // A first write with `result_size` missing is refused; after creation, a patch may carry one
    // field alone.
    expect((await a.put("settings/devA", { use_context: true })).statusCode).toBe(403);
    expect((await a.put("settings/devA", { use_context: true, result_size: 150 })).statusCode).toBe(200);
    expect((await a.patch("settings/devA", { result_size: 3000 })).statusCode).toBe(200);
    // The increment operation that `likes` accepts is refused for this field. The last read shows
    // that neither refused patch changed anything.
    expect((await a.patch("settings/devA", { result_size: increment(1) })).statusCode).toBe(403);
    expect((await a.patch("settings/devA", { use_context: "no" })).statusCode).toBe(403);
    expect((await a.get("settings/devA")).json()).toMatchObject({ data: { use_context: true, result_size: 3000 } });
  });
});

describe("paths", () => {
  it.each([
    ["GET", "characters"],
    ["GET", "characters/a/likes"],
    ["GET", "characters/a%2Fb"],
    ["GET", "characters/a.b"],
    ["GET", "characters/a'--"],
    ["GET", "characters//a"],
    ["PUT", "characters/..%2Fcredits%2FdevA"],
    ["PUT", "characters/a%00b"],
  ])("%s %s is refused with 400", async (method, path) => {
    // The PUT cases carry a well-formed body, so that the path alone can cause the 400. The cases
    // cover a wrong number of segments, an empty segment, and encoded slashes, dots, quotes and a
    // zero byte inside an id.
    const res = await server.app.inject({
      method: method as "GET" | "PUT",
      url: `/api/docs/${path}`,
      headers: a.headers,
      ...(method === "PUT" ? { payload: { data: {} } } : {}),
    });
    expect(res.statusCode).toBe(400);
    expect(errorCode(res)).toBe("invalid-argument");
  });

  it("refuses an odd collection path and a malformed query with 400", async () => {
    // Two segments name a document, not a collection.
    expect((await a.query("characters/a")).statusCode).toBe(400);
    // Built by hand because the client's `query` can send no operator but `==`.
    const res = await server.app.inject({
      method: "POST",
      url: "/api/query",
      headers: a.headers,
      payload: { collection: "characters", where: [{ field: "visible", op: ">", value: 1 }] },
    });
    expect(res.statusCode).toBe(400);
  });

  it("refuses a document body over MAX_DOC_BYTES with 413", async () => {
    // The instructions alone come to 307,200 characters.
    const res = await a.put("characters/big", characterDoc("devA", { instructions: "x".repeat(300 * 1024) }));
    expect(res.statusCode).toBe(413);
    expect(errorCode(res)).toBe("resource-exhausted");
  });

  it("refuses documents and unknown collections no rule names", async () => {
    // The id is the caller's own device, and the read is still refused.
    expect((await a.get("devices/devA")).statusCode).toBe(403);
    expect((await a.put("sessions/x", {})).statusCode).toBe(403);
  });
});

describe("the like counter", () => {
  it("moves by exactly one per like and back per unlike", async () => {
    expect(await like(a, "seeded")).toEqual([200, 200]);
    expect(await likesOf("seeded")).toBe(8);
    expect(await a.ids("settings/devA/likes")).toEqual(["seeded"]);
    expect(await unlike(a, "seeded")).toEqual([200, 200]);
    expect(await likesOf("seeded")).toBe(7);
    expect(await a.ids("settings/devA/likes")).toEqual([]);
  });

  it("cannot be inflated", async () => {
    await like(a, "seeded");
    // A second increment, a bigger one, one without a like document, a plain value.
    const attempts = [
      await a.patch("characters/seeded", { likes: increment(1) }),
      await a.patch("characters/seeded", { likes: increment(5) }),
      await b.patch("characters/seeded", { likes: increment(1) }),
      await b.patch("characters/seeded", { likes: 100 }),
      await b.patch("characters/seeded", { likes: increment(1), nsfw: true }),
      await a.put("settings/devA/likes/seeded", {}),
      await a.patch("characters/seeded", { likes: increment(1) }),
    ];
    // The first five fail and leave the count at 8. Writing the existing like again succeeds with
    // 200 but earns no further increment, so the seventh is refused.
    expect(attempts.map((r) => r.statusCode)).toEqual([403, 403, 403, 403, 403, 200, 403]);
    expect(await likesOf("seeded")).toBe(8);
  });

  it("cannot be deflated beyond the device's own like", async () => {
    await like(a, "seeded");
    await unlike(a, "seeded");
    expect((await a.patch("characters/seeded", { likes: increment(-1) })).statusCode).toBe(403);
    // Deleting a like that is already gone answers 200, yet it does not entitle the device to
    // another decrement.
    expect((await a.delete("settings/devA/likes/seeded")).statusCode).toBe(200);
    expect((await a.patch("characters/seeded", { likes: increment(-1) })).statusCode).toBe(403);
    expect(await likesOf("seeded")).toBe(7);
  });

  it("stays exact when a device likes and unlikes faster than its increments arrive", async () => {
    // Both increments arrive after the like document is gone. They are still accepted, because one
    // creation and one deletion are waiting to be counted: 7 goes to 8 and back to 7.
    const steps = [
      await a.put("settings/devA/likes/seeded", {}),
      await a.delete("settings/devA/likes/seeded"),
      await a.patch("characters/seeded", { likes: increment(1) }),
      await a.patch("characters/seeded", { likes: increment(-1) }),
    ];
    expect(steps.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect(await likesOf("seeded")).toBe(7);
  });

  it("counts concurrent likes and unlikes of many devices exactly", async () => {
    const clients = await Promise.all(Array.from({ length: 12 }, (_, i) => TestClient.signIn(server.app, `dev${i}`)));
    const liked = await Promise.all(clients.map((c) => like(c, "seeded")));
    expect(liked.every(([x, y]) => x === 200 && y === 200)).toBe(true);
    expect(await likesOf("seeded")).toBe(7 + 12);
    await Promise.all(clients.slice(0, 5).map((c) => unlike(c, "seeded")));
    // Five of the twelve take their like back, which leaves 7 seeded and 7 real likes, 14 in all.
    // The next line finds the same 7 as stored documents.
    expect(await likesOf("seeded")).toBe(7 + 7);
    expect(await likeDocsFor("seeded")).toBe(7);
  });

  it("refuses a like of a character the device cannot see or that does not exist", async () => {
    await b.put("characters/privB", characterDoc("devB", { visible: false }));
    expect((await a.put("settings/devA/likes/privB", {})).statusCode).toBe(403);
    expect((await a.put("settings/devA/likes/none", {})).statusCode).toBe(403);
    expect(await likesOf("privB")).toBe(0);
  });

  it("counts likes that outlived a deleted character when its id is created again", async () => {
    await a.put("characters/c1", characterDoc("devA"));
    await like(b, "c1");
    await a.delete("characters/c1");
    // This device never liked the character: deleting the absent like answers 200, and the
    // decrement answers 404 because the character is gone.
    expect(await unlike(a, "c1")).toEqual([200, 404]);
    await a.put("characters/c1", characterDoc("devA"));
    // The other device's like document outlived the deletion, so the new character starts at 1,
    // not 0.
    expect(await likesOf("c1")).toBe(1);
  });
});

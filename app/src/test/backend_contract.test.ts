/*
 * Runs the app's backend API end to end: sign-in, documents, the document cache, files and remote
 * functions. `connect` builds a client around a device id and its preferences, and `signedIn` adds
 * the session and empties the request log, so that a test sees just its own traffic. The tests
 * share one server, and new device ids keep their data apart. Expected refusals are read as error
 * codes through `codeOf`.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getSavy } from "../extensions/firestore_extensions";
import {
  collection,
  deleteDoc,
  doc,
  getAuth,
  getDoc,
  getDocFromServer,
  getDocs,
  getDocsFromCache,
  getDocsFromServer,
  getDownloadURL,
  getFirestore,
  getFunctions,
  getStorage,
  httpsCallable,
  increment,
  query,
  ref,
  setDoc,
  signInAnonymously,
  updateDoc,
  uploadBytes,
  where,
} from "../platform/backend/api";
import type { HttpBackendApp } from "../platform/backend/http_backend";
import { type FetchFunction, sessionKeys } from "../platform/backend/http_client";
import { BackendError, type DocumentData } from "../platform/backend/types";
import { FakeDeviceIdentifier } from "../platform/testing/fake_device_identifier";
import { FakePreferences } from "../platform/testing/fake_preferences";
import { httpBackend, type LoopbackTestServer, startLoopbackTestServer } from "./real_server";

// The HTTP client against the real server on a loopback port, with a memory cache in place of
// IndexedDB and a fetch that records every request.

let server: LoopbackTestServer;

// The server starts once for the whole file, so documents written by one test are still there for
// the next.
beforeAll(async () => {
  server = await startLoopbackTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * The counter separates devices within a run, and the time added to the id separates runs.
 */
let deviceCounter = 0;

/**
 * One simulated app start, with the handles a test needs to watch or disturb it. `requests` and
 * `network` are the very objects that the client's fetch uses, so they must be changed in place
 * and not replaced.
 */
interface Client {
  readonly app: HttpBackendApp;
  readonly deviceId: string;
  readonly preferences: FakePreferences;
  /** "METHOD /path" of every request sent. */
  readonly requests: string[];
  /** While `offline` is true, every request fails as if the network were down. */
  readonly network: { offline: boolean };
}

/**
 * Gives a client without signing it in. Passing the `deviceId` and `preferences` of an earlier
 * client imitates a restart of the same installation, because the session is kept in the
 * preferences. Passing the `deviceId` alone imitates another installation that claims the same
 * device.
 */
async function connect(
  options: { deviceId?: string; preferences?: FakePreferences; serverUrl?: string; slowPrefix?: string } = {},
): Promise<Client> {
  const deviceId = options.deviceId ?? `contract-dev-${++deviceCounter}-${Date.now().toString(36)}`;
  const preferences = options.preferences ?? new FakePreferences();
  const requests: string[] = [];
  const network = { offline: false };
  const recordingFetch: FetchFunction = async (relativeOrAbsolute, init) => {
    // A client for a page served by the server itself sends relative addresses, as a browser would.
    const input = relativeOrAbsolute.startsWith("/") ? `${server.origin}${relativeOrAbsolute}` : relativeOrAbsolute;
    const url = new URL(input);
    // Logged before the offline check, so a request that fails offline is recorded too. Only the
    // path is kept, so expected entries carry no query string.
    requests.push(`${init.method ?? "GET"} ${url.pathname}`);
    // `fetch` reports an unreachable network by rejecting with a `TypeError`, not by answering
    // with an error status.
    if (network.offline) throw new TypeError("fetch failed");
    // Holds back matching requests for 300 ms before sending them, while other paths, such as
    // sign-in, stay fast.
    if (options.slowPrefix && url.pathname.startsWith(options.slowPrefix)) {
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    return fetch(input, init);
  };
  const app = await httpBackend(options.serverUrl ?? server.origin, {
    device: new FakeDeviceIdentifier(deviceId),
    preferences,
    fetch: recordingFetch,
  });
  return { app, deviceId, preferences, requests, network };
}

async function signedIn(options: Parameters<typeof connect>[0] = {}): Promise<Client> {
  const client = await connect(options);
  await signInAnonymously(getAuth(client.app));
  // Empties the array itself, because the client's fetch goes on pushing into this same array.
  client.requests.length = 0;
  return client;
}

/**
 * A complete character document owned by `owner`. `fields` is spread last, so a test can override
 * a single value, as with `{ visible: false }`.
 */
function characterData(owner: string, fields: Partial<Record<string, unknown>> = {}): DocumentData {
  const text = (t: string) => ({ en: t, es: t, fr: t, it: t, ja: t });
  return {
    title: text("Ada"),
    description: text("A test character"),
    line: text("Hello!"),
    img: "/api/public/default_character.png",
    instructions: "Be brief.",
    visible: true,
    nsfw: false,
    category: "other",
    owner,
    ...fields,
  };
}

/**
 * Turns an expected rejection into its code. A promise that resolves counts as a failure too: its
 * outcome becomes `undefined`, which is no `BackendError`, so the helper throws and a call that
 * should have been refused cannot pass unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof BackendError)) throw new Error(`Expected a BackendError, got ${String(error)}`);
  return error.code;
}

describe("anonymous sign-in", () => {
  it("signs in as the device and keeps the session for the next start", async () => {
    const first = await connect();
    expect(getAuth(first.app).currentUser).toBeNull();
    const user = await signInAnonymously(getAuth(first.app));
    expect(user).toEqual({ uid: first.deviceId, isAnonymous: true });
    expect(await first.preferences.getString(sessionKeys.token)).toBeTruthy();

    // No sign-in follows here: the user must already be present once `connect` returns, restored
    // from the preferences.
    const restarted = await connect({ deviceId: first.deviceId, preferences: first.preferences });
    expect(getAuth(restarted.app).currentUser).toEqual({ uid: first.deviceId, isAnonymous: true });
    const settings = await getDoc(doc(getFirestore(restarted.app), "settings", first.deviceId));
    expect(settings.exists()).toBe(false);
    // A single logged request shows that the restored session was accepted without another
    // sign-in.
    expect(restarted.requests).toEqual([`GET /api/docs/settings/${first.deviceId}`]);
  });

  // The first client may repeat its sign-in because its preferences hold the proof of the device.
  // `stranger` has the same device id but new, empty preferences, so it is refused and stays
  // signed out.
  it("signs in again as the same device with the kept secret, and another app instance cannot", async () => {
    const first = await signedIn();
    const again = await signInAnonymously(getAuth(first.app));
    expect(again.uid).toBe(first.deviceId);

    const stranger = await connect({ deviceId: first.deviceId });
    expect(await codeOf(signInAnonymously(getAuth(stranger.app)))).toBe("permission-denied");
    expect(getAuth(stranger.app).currentUser).toBeNull();
  });

  it("still proves its device when the answer to its first sign-in was lost", async () => {
    const preferences = new FakePreferences();
    const deviceId = `contract-lost-${Date.now().toString(36)}`;
    const lost = await httpBackend(server.origin, {
      device: new FakeDeviceIdentifier(deviceId),
      preferences,
      // The server claims the device, but the page goes away before the answer arrives.
      fetch: async (input, init) => {
        // The request really reaches the server, and just its answer is dropped. The client sees
        // "unavailable" although the device is now taken. The next start can succeed only if the
        // client stored its proof before the answer was due, since nothing from that answer ever
        // reached it.
        await fetch(input, init);
        throw new TypeError("fetch failed");
      },
    });
    expect(await codeOf(signInAnonymously(getAuth(lost)))).toBe("unavailable");

    const next = await connect({ deviceId, preferences });
    expect(await signInAnonymously(getAuth(next.app))).toEqual({ uid: deviceId, isAnonymous: true });
  });

  it("signs in again once and retries when the kept session is refused", async () => {
    const first = await signedIn();
    // Replaces the stored token before the restart, so the new client starts with a session that
    // the server refuses.
    await first.preferences.setString(sessionKeys.token, "a".repeat(43));
    const restarted = await connect({ deviceId: first.deviceId, preferences: first.preferences });
    const snapshot = await getDoc(doc(getFirestore(restarted.app), "settings", first.deviceId));
    expect(snapshot.exists()).toBe(false);
    // The refused read, one sign-in and the repeated read, in this order. The caller sees just the
    // final result, and a longer list would mean more than one retry.
    expect(restarted.requests).toEqual([
      `GET /api/docs/settings/${first.deviceId}`,
      "POST /api/auth/anonymous",
      `GET /api/docs/settings/${first.deviceId}`,
    ]);
    expect(await first.preferences.getString(sessionKeys.token)).not.toBe("a".repeat(43));
  });

  // Uses `connect` instead of `signedIn`, so no session exists. The client passes the refusal on
  // and does not sign in by itself.
  it("answers unauthenticated for calls made before signing in", async () => {
    const client = await connect();
    expect(await codeOf(getDoc(doc(getFirestore(client.app), "settings", client.deviceId)))).toBe("unauthenticated");
  });
});

describe("documents", () => {
  it("creates, reads, updates with an increment and deletes a document", async () => {
    const client = await signedIn();
    const db = getFirestore(client.app);
    const settings = doc(db, "settings", client.deviceId);

    await setDoc(settings, { use_context: true, result_size: 150 });
    expect((await getDocFromServer(settings)).data()).toEqual({ use_context: true, result_size: 150 });

    // The increment is applied to the stored number, 150 + 10 = 160. The next update names just
    // `use_context`, and the check below shows that the 160 survives it.
    await updateDoc(settings, { result_size: increment(10) });
    await updateDoc(settings, { use_context: false });
    const updated = await getDocFromServer(settings);
    expect(updated.data()).toEqual({ use_context: false, result_size: 160 });
    expect(updated.get("result_size")).toBe(160);
    expect(updated.metadata.fromCache).toBe(false);

    const like = doc(db, "settings", client.deviceId, "likes", "no-such-character");
    // A like for a character that does not exist is refused, whereas deleting a like that was
    // never there succeeds quietly.
    expect(await codeOf(setDoc(like, {}))).toBe("permission-denied");
    await deleteDoc(doc(db, "settings", client.deviceId, "likes", "never-there"));
    expect((await getDoc(doc(db, "settings", client.deviceId, "likes", "never-there"))).exists()).toBe(false);
  });

  // The cached copy has to follow the writes without being fetched again. The client works out 150
  // - 20 = 130 itself, and the absence of GET requests proves that the number did not come from a
  // read.
  it("keeps own writes in the cache, increments included", async () => {
    const client = await signedIn();
    const db = getFirestore(client.app);
    const settings = doc(db, "settings", client.deviceId);
    await setDoc(settings, { use_context: true, result_size: 150 });
    await updateDoc(settings, { result_size: increment(-20) });
    const cached = await db.getDoc(settings, "cache");
    expect(cached.metadata.fromCache).toBe(true);
    expect(cached.data()).toEqual({ use_context: true, result_size: 130 });
    expect(client.requests.filter((r) => r.startsWith("GET"))).toEqual([]);
  });

  // The like document is written before the counter goes up and deleted before it goes down. Both
  // the server's copy and the cached one are checked after the first step.
  it("moves a character's like counter with the like document", async () => {
    const client = await signedIn();
    const db = getFirestore(client.app);
    const character = doc(collection(db, "characters"));
    await setDoc(character, characterData(client.deviceId));
    await setDoc(doc(db, "settings", client.deviceId, "likes", character.id), {});
    await updateDoc(character, { likes: increment(1) });
    expect((await getDocFromServer(character)).get("likes")).toBe(1);
    expect((await db.getDoc(character, "cache")).get("likes")).toBe(1);

    await deleteDoc(doc(db, "settings", client.deviceId, "likes", character.id));
    await updateDoc(character, { likes: increment(-1) });
    // After the like is taken back, the counter may be 0 or absent, and both count as no likes.
    expect((await getDocFromServer(character)).get("likes") ?? 0).toBe(0);
    // A jump of 5 is refused, although the single steps above were accepted.
    expect(await codeOf(updateDoc(character, { likes: increment(5) }))).toBe("permission-denied");
  });

  // `updateDoc` needs an existing document, unlike `setDoc`, which creates one.
  it("answers not-found for an update of a missing document", async () => {
    const client = await signedIn();
    const missing = doc(getFirestore(client.app), "characters", "no-such-character-x");
    expect(await codeOf(updateDoc(missing, { nsfw: true }))).toBe("not-found");
  });

  // Tries a read, a write and a query. The query for the other owner's characters is refused as a
  // whole, not answered with an empty list.
  it("refuses another device's documents with permission-denied", async () => {
    const client = await signedIn();
    const other = await signedIn();
    const db = getFirestore(client.app);
    expect(await codeOf(getDoc(doc(db, "credits", other.deviceId)))).toBe("permission-denied");
    expect(await codeOf(setDoc(doc(db, "settings", other.deviceId), { use_context: true, result_size: 150 }))).toBe(
      "permission-denied",
    );
    expect(await codeOf(getDocs(query(collection(db, "characters"), where("owner", "==", other.deviceId))))).toBe(
      "permission-denied",
    );
  });

  it("answers equality queries", async () => {
    const client = await signedIn();
    const db = getFirestore(client.app);
    const shown = doc(collection(db, "characters"));
    const hidden = doc(collection(db, "characters"));
    await setDoc(shown, characterData(client.deviceId));
    await setDoc(hidden, characterData(client.deviceId, { visible: false }));

    const own = await getDocsFromServer(query(collection(db, "characters"), where("owner", "==", client.deviceId)));
    // Both sides are sorted, because the query asks for no order. The hidden character belongs to
    // the result here, and the added `visible` condition below removes it.
    expect(own.docs.map((d) => d.id).sort()).toEqual([shown.id, hidden.id].sort());
    const ownVisible = await getDocs(
      query(collection(db, "characters"), where("owner", "==", client.deviceId), where("visible", "==", true)),
    );
    expect(ownVisible.docs.map((d) => d.id)).toEqual([shown.id]);
    expect(ownVisible.docs[0]?.data().owner).toBe(client.deviceId);
  });
});

describe("the document cache", () => {
  // The writing client would already hold its own documents in its cache, so the characters are
  // created by one client and a restarted one is returned. Its request log starts empty, as the
  // restored session needs no sign-in request.
  async function withOwnCharacters(count: number): Promise<Client> {
    const owner = await signedIn();
    const db = getFirestore(owner.app);
    for (let i = 0; i < count; i++) await setDoc(doc(collection(db, "characters")), characterData(owner.deviceId));
    // The same device after a restart with an empty cache.
    const restarted = await connect({ deviceId: owner.deviceId, preferences: owner.preferences });
    return restarted;
  }

  // Builds a new query object on each call, so finding the cached documents again cannot depend on
  // the identity of the query.
  const ownQuery = (client: Client) =>
    query(collection(getFirestore(client.app), "characters"), where("owner", "==", client.deviceId));

  it("answers an empty cache with an empty snapshot, and holds the server's answer afterwards", async () => {
    const client = await withOwnCharacters(2);
    const empty = await getDocsFromCache(ownQuery(client));
    expect(empty.empty).toBe(true);
    expect(empty.metadata.fromCache).toBe(true);
    expect(client.requests).toEqual([]);

    const fromServer = await getDocsFromServer(ownQuery(client));
    expect(fromServer.size).toBe(2);
    const cached = await getDocsFromCache(ownQuery(client));
    expect(cached.docs.map((d) => d.id).sort()).toEqual(fromServer.docs.map((d) => d.id).sort());
    // One request for three reads: the two from the cache sent nothing, even while the cache was
    // empty.
    expect(client.requests).toEqual(["POST /api/query"]);
  });

  // An empty cached result is not trusted as the answer, so the first read goes on to the server.
  // The second finds one document in the cache, and the log stays at a single query.
  it("goes to the server for a cache-first read of an empty cache, and not for a filled one", async () => {
    const client = await withOwnCharacters(1);
    const first = await getSavy(ownQuery(client));
    expect(first.size).toBe(1);
    expect(client.requests).toEqual(["POST /api/query"]);

    const second = await getSavy(ownQuery(client));
    expect(second.size).toBe(1);
    expect(second.metadata.fromCache).toBe(true);
    expect(client.requests).toEqual(["POST /api/query"]);
  });

  // No query is sent to the server before the cached one, so the document can come only from the
  // client's own write.
  it("shows documents created on this device in cached query results", async () => {
    const client = await signedIn();
    const db = getFirestore(client.app);
    const created = doc(collection(db, "characters"));
    await setDoc(created, characterData(client.deviceId));
    const cached = await getDocsFromCache(ownQuery(client));
    expect(cached.docs.map((d) => d.id)).toEqual([created.id]);
  });

  it("forgets cached documents that the server no longer returns", async () => {
    const client = await signedIn();
    const db = getFirestore(client.app);
    const character = doc(collection(db, "characters"));
    await setDoc(character, characterData(client.deviceId));
    // A second client of the same device with its own cache. Its delete leaves the first client's
    // cached copy in place until that client asks the server.
    const elsewhere = await connect({ deviceId: client.deviceId, preferences: client.preferences });
    await deleteDoc(doc(getFirestore(elsewhere.app), "characters", character.id));

    // The server's empty answer also has to clear the cached copy, which the next line reads back.
    expect((await getDocsFromServer(ownQuery(client))).empty).toBe(true);
    expect((await getDocsFromCache(ownQuery(client))).empty).toBe(true);
  });

  it("answers default reads from the cache only while the server cannot be reached", async () => {
    const client = await signedIn();
    const db = getFirestore(client.app);
    const settings = doc(db, "settings", client.deviceId);
    await setDoc(settings, { use_context: true, result_size: 200 });
    await getDoc(settings);

    // The switch comes after a successful read, so the cache holds the settings document to fall
    // back on.
    client.network.offline = true;
    const offline = await getDoc(settings);
    expect(offline.metadata.fromCache).toBe(true);
    expect(offline.get("result_size")).toBe(200);
    // A read that names the server never falls back to the cache, even though the document is
    // cached.
    expect(await codeOf(getDocFromServer(settings))).toBe("unavailable");
    expect(await codeOf(getDoc(doc(db, "constants", "never-read")))).toBe("unavailable");
    // A single document missing from the cache is an error, whereas a cached query without matches
    // gives an empty snapshot.
    expect(await codeOf(db.getDoc(doc(db, "constants", "never-read"), "cache"))).toBe("unavailable");
  });
});

describe("files", () => {
  const png = Uint8Array.from(
    Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
      "base64",
    ),
  );

  it("uploads a picture and gives an absolute download address that serves it", async () => {
    const client = await signedIn();
    // The id is used just as a file name here; no character document is created for it.
    const id = getFirestore(client.app).newId();
    const file = ref(getStorage(client.app), `characters_images/${id}`);
    await uploadBytes(file, png, "image/png");
    const url = await getDownloadURL(file);
    // Compares the beginning alone, so the address may carry more after the id.
    expect(url.startsWith(`${server.origin}/api/files/characters_images/${id}`)).toBe(true);

    // The global `fetch` is used without the client's session, so the address has to work by
    // itself.
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(download.headers.get("content-type")).toBe("image/png");
    // The server stores pictures re-encoded: the same pixels, not necessarily the same bytes.
    const pixels = async (bytes: Uint8Array) => (await sharp(bytes).raw().toBuffer({ resolveWithObject: true })).data;
    // Both pictures are decoded to raw pixels first, since comparing the files byte for byte could
    // fail on an equal picture.
    expect(await pixels(new Uint8Array(await download.arrayBuffer()))).toEqual(await pixels(png));
  });

  // The client's requests start with "/" here, and the recording fetch puts the server's origin in
  // front, as a browser would for its own page. The download below adds the origin by hand for the
  // same reason.
  it("gives a relative download address when the app is served by the server itself", async () => {
    const client = await signedIn({ serverUrl: "" });
    const id = getFirestore(client.app).newId();
    const file = ref(getStorage(client.app), `characters_images/${id}`);
    await uploadBytes(file, png, "image/png");
    const url = await getDownloadURL(file);
    expect(url.startsWith(`/api/files/characters_images/${id}`)).toBe(true);
    expect((await fetch(`${server.origin}${url}`)).status).toBe(200);
  });

  // The upload declares "image/png", so the refusal has to come from the bytes themselves.
  it("refuses bytes that are not a picture", async () => {
    const client = await signedIn();
    const file = ref(getStorage(client.app), `characters_images/${getFirestore(client.app).newId()}`);
    expect(await codeOf(uploadBytes(file, new TextEncoder().encode("<script>"), "image/png"))).toBe("invalid-argument");
  });
});

describe("remote functions", () => {
  // A request that the server accepts as it stands. The refused cases below each change one thing
  // in it, so the error code can be traced to that change.
  function completionRequest(deviceId: string) {
    return {
      device_id: deviceId,
      version: "2.0.0",
      history: ["User:Hello"],
      character: "assistant",
      result_size: 150,
      context_16k: false,
      gpt_4: false,
      instructions: "Be kind.",
    };
  }

  it("answers the response map", async () => {
    const client = await signedIn();
    const call = httpsCallable<unknown, { response: number; message?: string }>(
      getFunctions(client.app),
      "getCompletion",
      { timeout: 60_000 },
    );
    const { data } = await call(completionRequest(client.deviceId));
    expect(data.response).toBe(200);
    expect(typeof data.message).toBe("string");
    expect(client.requests).toEqual(["POST /api/functions/getCompletion"]);
  });

  it("rejects with deadline-exceeded when the answer takes longer than the time-out", async () => {
    const client = await signedIn({ slowPrefix: "/api/functions/" });
    // The answer is held back for 300 ms against a time-out of 50 ms, which leaves a clear margin
    // on a slow machine.
    const call = httpsCallable(getFunctions(client.app), "getCompletion", { timeout: 50 });
    expect(await codeOf(call(completionRequest(client.deviceId)))).toBe("deadline-exceeded");
  });

  // The third row ignores the client's own id and names another device. That request is well
  // formed, so it fails on permission and not as an invalid argument.
  it.each<[string, (deviceId: string) => unknown, string]>([
    ["an unknown key", (d) => ({ ...completionRequest(d), extra: 1 }), "invalid-argument"],
    ["a wrong type", (d) => ({ ...completionRequest(d), result_size: "150" }), "invalid-argument"],
    ["another device", () => completionRequest("someone-else"), "permission-denied"],
  ])("maps a refused request with %s to its error code", async (_name, request, code) => {
    const client = await signedIn();
    const call = httpsCallable(getFunctions(client.app), "getCompletion");
    expect(await codeOf(call(request(client.deviceId)))).toBe(code);
  });

  it("answers unavailable when the server cannot be reached", async () => {
    // Uses `connect`, because signing in is itself the call that has to fail here.
    const client = await connect({ serverUrl: "http://127.0.0.1:9" });
    expect(await codeOf(signInAnonymously(getAuth(client.app)))).toBe("unavailable");
  });
});

/*
 * Checks how `FakeBackend` behaves when it is used through the backend api's own functions, such
 * as `getDoc` and `httpsCallable`. Each test builds its own backend, so no state passes between
 * tests. The Firestore tests set up server and cached documents separately, then read through one
 * side or the other to see which answered. Counters and recorded writes, uploads and calls show
 * what the fake was asked to do.
 */
import { describe, expect, it } from "vitest";
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocFromCache,
  getDocs,
  getDocsFromCache,
  getDocsFromServer,
  getDownloadURL,
  httpsCallable,
  increment,
  query,
  ref,
  setDoc,
  updateDoc,
  uploadBytes,
  where,
} from "../backend/api";
import { BackendError } from "../backend/types";
import { FakeBackend } from "./fake_backend";

/**
 * Documents on both sides of this filter are seeded below, so a result also shows that the fake
 * applies the `where` condition.
 */
function visibleCharacters(backend: FakeBackend) {
  return query(collection(backend.firestore, "characters"), where("visible", "==", true));
}

describe("FakeFirestore cache", () => {
  it("answers an empty snapshot from an empty cache, and the server read then fills it", async () => {
    const backend = new FakeBackend();
    backend.firestore.seedServer("characters/a", { visible: true });
    backend.firestore.seedServer("characters/b", { visible: false });

    // A query on an empty cache resolves to an empty snapshot, whereas a single document that was
    // never read rejects with "unavailable".
    const cached = await getDocsFromCache(visibleCharacters(backend));
    expect(cached.empty).toBe(true);
    expect(cached.metadata.fromCache).toBe(true);
    expect(backend.firestore.serverReads).toBe(0);

    const fromServer = await getDocsFromServer(visibleCharacters(backend));
    expect(fromServer.docs.map((d) => d.id)).toEqual(["a"]);
    expect(backend.firestore.serverReads).toBe(1);

    const again = await getDocsFromCache(visibleCharacters(backend));
    expect(again.docs.map((d) => d.id)).toEqual(["a"]);
    // The count is still 1, so the second cached answer came from what the server read had stored.
    expect(backend.firestore.serverReads).toBe(1);
  });

  it("falls back to the cache for default reads only while offline", async () => {
    const backend = new FakeBackend();
    const d = doc(backend.firestore, "settings", "dev");
    backend.firestore.seedServer(d.path, { result_size: 300 });
    backend.firestore.seedCache(d.path, { result_size: 150 });

    // Online, the server's 300 wins over the cached 150.
    expect((await getDoc(d)).get("result_size")).toBe(300);
    // Seeded again so that the cached value differs from the server's, whatever the read above
    // left in the cache. Otherwise the offline answer could not show its source.
    backend.firestore.seedCache(d.path, { result_size: 150 });
    backend.firestore.online = false;
    const offline = await getDoc(d);
    expect(offline.get("result_size")).toBe(150);
    expect(offline.metadata.fromCache).toBe(true);
    await expect(getDoc(doc(backend.firestore, "settings", "other"))).rejects.toMatchObject({ code: "unavailable" });
  });

  it("tells a document never read from one known to be missing", async () => {
    const backend = new FakeBackend();
    const d = doc(backend.firestore, "credits", "dev");
    await expect(getDocFromCache(d)).rejects.toMatchObject({ code: "unavailable" });
    // The server has no such document, and this read stores that absence. The same cache read that
    // rejected before now resolves to a snapshot that does not exist.
    await getDoc(d);
    expect((await getDocFromCache(d)).exists()).toBe(false);
  });

  // The server's answer replaces the cached matches of the query, so "gone", which was seeded in
  // the cache alone, must disappear and not linger beside "kept".
  it("drops cached documents that the server no longer returns for the query", async () => {
    const backend = new FakeBackend();
    backend.firestore.seedCache("characters/gone", { visible: true });
    backend.firestore.seedServer("characters/kept", { visible: true });
    await getDocs(visibleCharacters(backend));
    const cached = await getDocsFromCache(visibleCharacters(backend));
    expect(cached.docs.map((d) => d.id)).toEqual(["kept"]);
  });
});

describe("FakeFirestore writes", () => {
  it("applies increments on the server and on the cached copy", async () => {
    const backend = new FakeBackend();
    const d = doc(backend.firestore, "characters", "a");
    await setDoc(d, { likes: 2, title: { en: "A" } });
    await updateDoc(d, { likes: increment(1) });
    await updateDoc(d, { likes: increment(1) });
    expect(backend.firestore.serverDocument(d.path)).toEqual({ likes: 4, title: { en: "A" } });
    // The cached copy goes from 2 through 3 to 4 along with the server's, with no read in between
    // to refresh it.
    expect((await getDocFromCache(d)).get("likes")).toBe(4);
    expect(backend.firestore.writes.map((w) => w.operation)).toEqual(["setDoc", "updateDoc", "updateDoc"]);
  });

  it("refuses to update a missing document and forgets a deleted one", async () => {
    const backend = new FakeBackend();
    const d = doc(backend.firestore, "characters", "a");
    await expect(updateDoc(d, { likes: increment(1) })).rejects.toMatchObject({ code: "not-found" });
    await setDoc(d, {});
    await deleteDoc(d);
    expect(backend.firestore.serverDocument(d.path)).toBeUndefined();
    // Deleting leaves a known absence in the cache; had the entry just been dropped, this read
    // would reject with "unavailable".
    expect((await getDocFromCache(d)).exists()).toBe(false);
  });

  it("fails the chosen calls a given number of times", async () => {
    const backend = new FakeBackend();
    // The failure is limited to one `setDoc` call, so the identical second call below goes
    // through.
    backend.firestore.failWith({ code: "permission-denied", operation: "setDoc", times: 1 });
    const d = doc(backend.firestore, "settings", "dev");
    // Catching turns the rejection into a value, so its class and its code can both be checked. If
    // the write succeeded, `failure` would be undefined and the class check would fail.
    const failure = await setDoc(d, { a: 1 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ code: "permission-denied" });
    await setDoc(d, { a: 1 });
    expect(backend.firestore.serverDocument(d.path)).toEqual({ a: 1 });
  });

  it("refuses calls while signed out when a session is required", async () => {
    const backend = new FakeBackend({ uid: "dev-9" });
    backend.auth.requireSignIn = true;
    const d = doc(backend.firestore, "settings", "dev-9");
    await expect(getDoc(d)).rejects.toMatchObject({ code: "unauthenticated" });
    expect(await backend.auth.signInAnonymously()).toEqual({ uid: "dev-9", isAnonymous: true });
    // After signing in, the same read gets through and finds no document, which is an answer and
    // not an error.
    expect((await getDoc(d)).exists()).toBe(false);
  });
});

describe("FakeStorage and FakeFunctions", () => {
  it("gives a new download address after each upload", async () => {
    const backend = new FakeBackend();
    const r = ref(backend.storage, "characters_images/a");
    await expect(getDownloadURL(r)).rejects.toMatchObject({ code: "not-found" });
    await uploadBytes(r, new Uint8Array([1, 2]), "image/png");
    const first = await getDownloadURL(r);
    await uploadBytes(r, new Uint8Array([3]));
    // The path is the same for both uploads, so a changed address is what tells a caller that the
    // content was replaced.
    expect(await getDownloadURL(r)).not.toBe(first);
    expect(backend.storage.uploads.map((u) => u.path)).toEqual(["characters_images/a", "characters_images/a"]);
  });

  it("answers through the handler set per name and records the calls", async () => {
    const backend = new FakeBackend();
    backend.functions.respond("getCompletion", { response: 200, message: "hi", remaining: 10 });
    backend.functions.failWith("visualize", "deadline-exceeded");
    const completion = httpsCallable(backend.functions, "getCompletion", { timeout: 60_000 });
    expect((await completion({ device_id: "d" })).data).toEqual({ response: 200, message: "hi", remaining: 10 });
    await expect(httpsCallable(backend.functions, "visualize")({})).rejects.toMatchObject({
      code: "deadline-exceeded",
    });
    // A name with neither an answer nor a failure set rejects with "not-found", so a mistyped
    // function name does not pass unnoticed.
    await expect(httpsCallable(backend.functions, "nope")({})).rejects.toMatchObject({ code: "not-found" });
    expect(backend.functions.requestsTo("getCompletion")).toEqual([{ device_id: "d" }]);
    // The timeout is given when the callable is created, not when it is called, and must still
    // reach the recorded call.
    expect(backend.functions.calls[0]?.timeout).toBe(60_000);
  });
});

import { describe, expect, it } from "vitest";
import { collection, getFirestore, query, where } from "../platform/backend/api";
import { BackendError } from "../platform/backend/types";
import { FakeBackend } from "../platform/testing/fake_backend";
import { getSavy } from "./firestore_extensions";

function setUp() {
  const backend = new FakeBackend();
  const firestore = backend.firestore;
  const visible = query(collection(getFirestore(backend), "characters"), where("visible", "==", true));
  firestore.seedServer("characters/a", { visible: true, title: { en: "A" } });
  firestore.seedServer("characters/b", { visible: true, title: { en: "B" } });
  return { firestore, visible };
}

describe("getSavy", () => {
  it("goes to the server when the cache holds nothing for the query", async () => {
    const { firestore, visible } = setUp();
    const result = await getSavy(visible);
    expect(result.docs.map((d) => d.id)).toEqual(["a", "b"]);
    expect(result.metadata.fromCache).toBe(false);
    expect(firestore.serverReads).toBe(1);
  });

  it("answers from a cache of one matching document without asking the server", async () => {
    const { firestore, visible } = setUp();
    firestore.seedCache("characters/a", { visible: true, title: { en: "A" } });
    const result = await getSavy(visible);
    expect(result.docs.map((d) => d.id)).toEqual(["a"]);
    expect(result.metadata.fromCache).toBe(true);
    expect(firestore.serverReads).toBe(0);
  });

  it("goes to the server when the cache read fails", async () => {
    const { firestore, visible } = setUp();
    firestore.seedCache("characters/a", { visible: true });
    firestore.failWith({ code: "unavailable", operation: "getDocs", source: "cache" });
    const result = await getSavy(visible);
    expect(result.size).toBe(2);
    expect(firestore.serverReads).toBe(1);
  });

  it("passes a failed server read to the caller", async () => {
    const { firestore, visible } = setUp();
    firestore.failWith({ code: "permission-denied", operation: "getDocs", source: "server" });
    await expect(getSavy(visible)).rejects.toSatisfy(
      (e: unknown) => e instanceof BackendError && e.code === "permission-denied",
    );
  });
});

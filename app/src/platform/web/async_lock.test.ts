/*
 * Checks that a lock runs its holders strictly one after another and that its queue count returns
 * to zero. The ordering and failure tests run twice, once on the bare lock and once through a fake
 * file's `withLock`, so both must keep the same rules. Hand-opened gates decide when a holder
 * finishes, which leaves no timing to chance.
 */
import { describe, expect, it } from "vitest";
import { FakeLocalFileStore } from "../testing/fake_local_file_store";
import { AsyncLock } from "./async_lock";

/**
 * The promise constructor runs its callback at once, so `resolve` is already the real one when it
 * is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

type RunLocked = <T>(fn: () => Promise<T>) => Promise<T>;

/**
 * Factories rather than locks, so that each test starts with a fresh, unheld one.
 */
const lockUsers: [string, () => RunLocked][] = [
  [
    "AsyncLock",
    () => {
      const lock = new AsyncLock();
      return (fn) => lock.run(fn);
    },
  ],
  [
    "FakeLocalFile.withLock",
    () => {
      const file = new FakeLocalFileStore().file("conversations.json");
      return (fn) => file.withLock(fn);
    },
  ],
];

describe.each(lockUsers)("%s", (_name, make) => {
  it("runs holders one at a time in call order, even when later ones are quicker", async () => {
    const locked = make();
    const gates = [deferred(), deferred(), deferred()];
    const log: string[] = [];
    const runs = gates.map((gate, i) =>
      locked(async () => {
        log.push(`start ${i}`);
        await gate.promise;
        log.push(`end ${i}`);
        return i;
      }),
    );
    // Gates 2 and 1 open first, so those holders would finish early if the lock let them in.
    gates[2]?.resolve();
    gates[1]?.resolve();
    await Promise.resolve();
    expect(log).toEqual(["start 0"]);
    gates[0]?.resolve();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect(log).toEqual(["start 0", "end 0", "start 1", "end 1", "start 2", "end 2"]);
  });

  it("passes a holder's failure to its caller only and lets the next holder run", async () => {
    const locked = make();
    const failing = locked(async () => {
      throw new Error("boom");
    });
    // Queued before the failure is seen, so it proves that a rejection still releases the lock.
    const next = locked(async () => "after");
    await expect(failing).rejects.toThrow("boom");
    await expect(next).resolves.toBe("after");
  });
});

describe("AsyncLock.queued", () => {
  it("counts holders and waiters until they settle", async () => {
    const lock = new AsyncLock();
    const gate = deferred();
    const first = lock.run(() => gate.promise);
    const second = lock.run(async () => {});
    expect(lock.queued).toBe(2);
    gate.resolve();
    await Promise.all([first, second]);
    expect(lock.queued).toBe(0);
  });
});

import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { holdWhileAsked, newPauseCell, pauseStates } from "./writer_pause";

/** Plays the checkpointer in a thread of its own: waits for a writer to pause, then frees it. */
const checkpointerSource = `
const { workerData, parentPort } = require("node:worker_threads");
const pause = new Int32Array(workerData.cell);
Atomics.wait(pause, 0, workerData.asked, 60000);
parentPort.postMessage(Atomics.load(pause, 0));
Atomics.store(pause, 0, workerData.free);
Atomics.notify(pause, 0);
`;

describe("the writers' pause", () => {
  it.each([
    ["nothing is asked", pauseStates.free, pauseStates.free],
    // Its checkpointer is gone: the writer frees the cell itself after the limit.
    ["left paused by a checkpointer that never answers", pauseStates.paused, pauseStates.free],
  ])("lets a writer through when %s", (_, state, after) => {
    const cell = newPauseCell();
    Atomics.store(new Int32Array(cell), 0, state);
    holdWhileAsked(new Int32Array(cell));
    expect(Atomics.load(new Int32Array(cell), 0)).toBe(after);
  });

  it("holds an asked writer in its thread until the checkpointer frees the cell", async () => {
    const cell = newPauseCell();
    const pause = new Int32Array(cell);
    Atomics.store(pause, 0, pauseStates.asked);
    const checkpointer = new Worker(checkpointerSource, {
      eval: true,
      workerData: { cell, asked: pauseStates.asked, free: pauseStates.free },
    });
    const seen = new Promise<number>((resolve) => checkpointer.once("message", resolve));
    holdWhileAsked(new Int32Array(cell));
    // The writer returned only after the checkpointer had seen it paused and freed it.
    expect(Atomics.load(pause, 0)).toBe(pauseStates.free);
    expect(await seen).toBe(pauseStates.paused);
    await checkpointer.terminate();
  });
});

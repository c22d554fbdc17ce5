/**
 * Runs a controller operation that the screen does not wait for. The controllers handle the
 * refusals they expect; anything else is a fault, reported on the console rather than lost as an
 * unhandled rejection.
 */
export function runDetached(work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    console.error(error);
  });
}

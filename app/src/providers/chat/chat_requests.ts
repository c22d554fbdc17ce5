import type { GetCompletionRequest } from "../../../../contract/functions";
import { getFirestore, getFunctions, getJob, httpsStreamingCallable, stopJob } from "../../platform/backend/api";
import type { Platform } from "../../platform/platform";
import { type CompletionAnswer, isRequestFailure, readCompletion, remoteCallTimeoutMs } from "./chat_exchange";
import { newRequestId, PendingRequests } from "./pending_requests";

/** How a prompt's call ended, as far as the app can tell. */
export type Delivery =
  | { readonly kind: "answered"; readonly answer: CompletionAnswer }
  /** The server never got it, or cannot be reached to say: the prompt can be sent again under its id. */
  | { readonly kind: "unsent" };

/** How often a request the server still runs is asked after. */
const pollMs = 1_500;
/** The server ends every answer well within this; a request running longer is given up on. */
const giveUpMs = 120_000;

/**
 * The calls of prompts: each has its request id before it is sent and is kept on the device
 * until it has landed. A call that fails on the way is not taken as lost: the server is asked
 * how the request ended, and waited for while it still runs.
 */
export class CompletionRequests {
  readonly pending: PendingRequests;
  readonly #platform: Platform;

  constructor(platform: Platform) {
    this.#platform = platform;
    this.pending = new PendingRequests(platform.preferences);
  }

  /** A new request id, growing with time and unique on this device. */
  newId(): string {
    return newRequestId(this.#platform.clock.now(), getFirestore(this.#platform.backend).newId());
  }

  /** Sends the prompt's request, its answer streaming to `onDelta`, and answers how it ended. */
  async deliver(request: GetCompletionRequest, onDelta: (piece: string) => void): Promise<Delivery> {
    const call = httpsStreamingCallable<GetCompletionRequest, unknown>(
      getFunctions(this.#platform.backend),
      "getCompletion",
      { timeout: remoteCallTimeoutMs },
    );
    try {
      return { kind: "answered", answer: readCompletion((await call(request, onDelta)).data) };
    } catch (error) {
      if (!isRequestFailure(error) || request.request_id === undefined) throw error;
      return this.settled(request.request_id);
    }
  }

  /** How the request of that id ended on the server, waiting while it still runs there. */
  async settled(requestId: string): Promise<Delivery> {
    const clock = this.#platform.clock;
    const giveUp = clock.now() + giveUpMs;
    for (;;) {
      let job: Record<string, unknown> | undefined;
      try {
        job = await getJob(getFunctions(this.#platform.backend), requestId);
      } catch (error) {
        if (!isRequestFailure(error)) throw error;
        return { kind: "unsent" };
      }
      if (job === undefined) return { kind: "unsent" };
      if (job.state !== "running") {
        try {
          return { kind: "answered", answer: readCompletion(job) };
        } catch (error) {
          if (!isRequestFailure(error)) throw error;
          return { kind: "unsent" };
        }
      }
      if (clock.now() >= giveUp) return { kind: "unsent" };
      await clock.delay(pollMs);
    }
  }

  /** Asks the server to stop the answer; its stream then ends with what was written so far. */
  stop(requestId: string): Promise<void> {
    return stopJob(getFunctions(this.#platform.backend), requestId);
  }
}

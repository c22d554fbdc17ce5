import type { GetCompletionRequest } from "../../../../contract/functions";
import type { Preferences } from "../../platform/platform";

/** Where the device keeps its paid calls still on their way. */
export const pendingRequestsKey = "pending_requests";

/**
 * A prompt's call on its way, kept on the device from before it is sent until its answer is in
 * the conversation, so that a reload, a time-out or a lost connection never loses it: the
 * server is asked how it ended, or it is sent again under the same id (which never charges twice).
 */
export interface PendingRequest {
  readonly request_id: string;
  /** The stored conversation the answer belongs to. */
  readonly chat_id: number;
  /** The request as sent, request id included. */
  readonly request: GetCompletionRequest;
  /** The locale its answer is written in. */
  readonly locale: string;
  /** The call never reached the server, as far as the app knows: the prompt offers Retry. */
  readonly unsent: boolean;
}

/**
 * A request id that grows with time (so the server's records of a device follow one another)
 * and is unique on the device: the time in base 36, then random letters.
 */
export function newRequestId(now: number, random: string): string {
  const time = Math.max(0, Math.trunc(now)).toString(36).padStart(9, "0");
  return `${time}-${random.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 20)}`.padEnd(16, "0");
}

/** The device's pending requests, kept in the preferences as one JSON list. */
export class PendingRequests {
  readonly #preferences: Preferences;
  /** Writes one after the other, so that two changes at once cannot drop one another. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(preferences: Preferences) {
    this.#preferences = preferences;
  }

  async list(): Promise<PendingRequest[]> {
    await this.#queue.catch(() => undefined);
    return this.#read();
  }

  /** Adds or replaces the request of that id. */
  put(request: PendingRequest): Promise<void> {
    return this.#update((all) => [...all.filter((r) => r.request_id !== request.request_id), request]);
  }

  remove(requestId: string): Promise<void> {
    return this.#update((all) => all.filter((r) => r.request_id !== requestId));
  }

  #update(change: (all: PendingRequest[]) => PendingRequest[]): Promise<void> {
    const next = this.#queue
      .catch(() => undefined)
      .then(async () => {
        const all = change(await this.#read());
        if (all.length === 0) await this.#preferences.remove(pendingRequestsKey);
        else await this.#preferences.setString(pendingRequestsKey, JSON.stringify(all));
      });
    this.#queue = next;
    return next;
  }

  async #read(): Promise<PendingRequest[]> {
    const raw = await this.#preferences.getString(pendingRequestsKey);
    if (raw === undefined) return [];
    try {
      const value: unknown = JSON.parse(raw);
      return Array.isArray(value) ? value.filter(isPending) : [];
    } catch {
      // A list this app cannot read holds nothing it could act on.
      return [];
    }
  }
}

function isPending(value: unknown): value is PendingRequest {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.request_id === "string" &&
    typeof r.chat_id === "number" &&
    typeof r.request === "object" &&
    r.request !== null &&
    typeof r.locale === "string"
  );
}

import type { JsonObject, RequestRecord, RequestState } from "../store/store";

/** Names a paid request that keeps a durable record: the device's own id for it, and who runs it. */
export interface RequestTag {
  readonly requestId: string;
  /** The remote function, e.g. "getCompletion". */
  readonly fn: string;
  /** The server process running it; a restarted process refunds what it left running. */
  readonly instance: string;
}

/** How a paid request ended, as its record keeps it. */
export type StoredOutcome =
  | { readonly status: "charged"; readonly value: unknown; readonly charged: number; readonly remaining: number }
  | { readonly status: "failed"; readonly timedOut: boolean; readonly remaining: number };

/** What a record holds besides its key and state. */
export interface RequestDetails {
  readonly fn: string;
  readonly instance: string;
  readonly reserved: { readonly amount: number; readonly fromExpiry: number; readonly fromRemaining: number };
  readonly outcome: StoredOutcome | undefined;
}

export function detailsOf(record: RequestRecord): RequestDetails {
  const v = record.value;
  const reserved = object(v.reserved);
  return {
    fn: String(v.fn ?? ""),
    instance: String(v.instance ?? ""),
    reserved: {
      amount: number(reserved.amount),
      fromExpiry: number(reserved.from_expiry),
      fromRemaining: number(reserved.from_remaining),
    },
    outcome: outcomeIn(v.outcome),
  };
}

export function recordOf(
  device: string,
  requestId: string,
  state: RequestState,
  createdAt: number,
  details: RequestDetails,
): RequestRecord {
  const value: JsonObject = {
    fn: details.fn,
    instance: details.instance,
    reserved: {
      amount: details.reserved.amount,
      from_expiry: details.reserved.fromExpiry,
      from_remaining: details.reserved.fromRemaining,
    },
  };
  const o = details.outcome;
  if (o?.status === "charged") {
    value.outcome = { status: o.status, value: o.value, charged: o.charged, remaining: o.remaining };
  } else if (o?.status === "failed") {
    value.outcome = { status: o.status, timed_out: o.timedOut, remaining: o.remaining };
  }
  return { device, requestId, state, createdAt, value };
}

function outcomeIn(raw: unknown): StoredOutcome | undefined {
  const o = object(raw);
  if (o.status === "charged") {
    return { status: "charged", value: o.value, charged: number(o.charged), remaining: number(o.remaining) };
  }
  if (o.status === "failed")
    return { status: "failed", timedOut: o.timed_out === true, remaining: number(o.remaining) };
  return undefined;
}

function object(raw: unknown): JsonObject {
  return typeof raw === "object" && raw !== null && !Array.isArray(raw) ? (raw as JsonObject) : {};
}

function number(raw: unknown): number {
  return typeof raw === "number" && Number.isFinite(raw) ? raw : 0;
}
